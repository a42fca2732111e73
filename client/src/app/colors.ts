// The colours that carry a meaning on the screens: status badges, delivered or pending stops, the
// action buttons. The driver accent blue is the theme's primary colour (theme.css).
export const colors = {
  blue: 'var(--orbeca-blue, #0077B6)',
  green: '#4CAF50',
  amber: '#FFC107',
  orange: '#FF9800',
  grey: '#9E9E9E',
  red: '#F44336',
} as const;
