// The colours that carry a meaning on the screens: status badges, delivered or pending stops, the
// action buttons. Each is a theme variable (theme.css); tints are made with CSS color-mix().
export const colors = {
  blue: 'var(--orbeca-blue)',
  green: 'var(--orbeca-green)',
  amber: 'var(--orbeca-amber)',
  orange: 'var(--orbeca-orange)',
  grey: 'var(--orbeca-grey)',
  red: 'var(--orbeca-red)',
} as const;
