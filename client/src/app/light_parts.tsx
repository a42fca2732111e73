// The first screens' widgets, drawn without the toolkit and styled like its own (Material look): a
// page body, an app bar with its title and round icon buttons, outline text fields with a floating
// label, an outline drop-down list with its popover, a check box, a full-width button, the progress
// rings, and icons. They are plain elements, so they need nothing but React to show. Styles:
// light_parts.css.
//
// Three of them carry a toolkit element's tag, drawn by light_parts.css until the toolkit defines it:
// the app bar's header and the attachable page body, which the toolkit's side drawer and
// pull-to-refresh need (they look for them by tag), and the round buttons' ripple. Once the toolkit
// has loaded, the browser turns them into the toolkit's own elements where they stand: they draw
// themselves the same, and what they hold stays as it is. React must then leave their classes alone,
// so their `className` never changes.
import {
  createElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
// The toolkit's menu button draws this icon in its Material look.
import { menuSharp } from 'ionicons/icons';

/**
 * A scrolling page body, like the toolkit's content area. `attachable`: drawn as the toolkit's own
 * content element, which its side drawer (by `id`) and pull-to-refresh attach to once it is there.
 */
export function LightContent({
  className,
  id,
  attachable,
  children,
}: {
  className?: string;
  id?: string;
  attachable?: boolean;
  children?: ReactNode;
}) {
  const classes = `light-content ${className ?? ''}`;
  if (attachable) return createElement('ion-content', { id, className: classes }, children);
  return (
    <main id={id} className={classes}>
      {children}
    </main>
  );
}

/**
 * A page's app bar, the toolkit's header and toolbar: white with the text colour, or filled with one
 * of the theme's colours (`color`, e.g. "admin"). Holds LightButtons and a LightTitle, in order.
 */
export function LightHeader({ color, children }: { color?: string; children?: ReactNode }) {
  const colorClasses = color ? ` ion-color ion-color-${color}` : '';
  return createElement(
    'ion-header',
    { className: 'light-header', role: 'banner' },
    <div className={`light-toolbar${colorClasses}`}>
      <div className="light-toolbar-container">{children}</div>
    </div>,
  );
}

/** A group of app bar buttons, at the start of the bar or at its end. */
export function LightButtons({ slot, children }: { slot: 'start' | 'end'; children?: ReactNode }) {
  return (
    <div className="light-buttons" data-slot={slot}>
      {children}
    </div>
  );
}

/** The app bar's title: one line, cut with an ellipsis when it does not fit. */
export function LightTitle({ className, children }: { className?: string; children?: ReactNode }) {
  return (
    <div className={`light-title ${className ?? ''}`}>
      <div className="light-title-text">{children}</div>
    </div>
  );
}

export interface LightIconButtonProps {
  icon: string;
  /** What the button is called (it shows only its icon). */
  label: string;
  onClick: () => void;
  className?: string;
  /** One of the theme's colours for the icon ("primary"); the bar's text colour otherwise. */
  color?: string;
  /** The tooltip. */
  title?: string;
}

/**
 * A round button showing one icon, 48 px, as the toolkit's icon-only app bar buttons: a tint on focus
 * and hover, and the toolkit's ripple on a tap once the toolkit is there.
 */
export function LightIconButton({ icon, label, onClick, className, color, title }: LightIconButtonProps) {
  const colorClasses = color ? ` ion-color ion-color-${color}` : '';
  return (
    <button
      type="button"
      className={`light-icon-button ion-activatable ion-focusable${colorClasses} ${className ?? ''}`}
      aria-label={label}
      title={title}
      onClick={onClick}
    >
      <LightIcon icon={icon} />
      {createElement('ion-ripple-effect', { type: 'unbounded' })}
    </button>
  );
}

/** The app bar's menu button, as the toolkit's: the same round button with the menu icon. */
export function LightMenuButton({
  label,
  onClick,
  color,
}: {
  label: string;
  onClick: () => void;
  color?: string;
}) {
  return (
    <LightIconButton
      className="light-menu-button"
      icon={menuSharp}
      label={label}
      color={color}
      onClick={onClick}
    />
  );
}

/** An icon of the toolkit's icon set (an SVG data address), drawn inline in the text colour. */
export function LightIcon({ icon, className }: { icon: string; className?: string }) {
  // The icon set's addresses hold the SVG text as it is, after the comma.
  const svg = icon.slice(icon.indexOf(',') + 1);
  return (
    <span
      className={`light-icon ${className ?? ''}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

/** The outline and label every outline field draws; `floating` lifts the label into the outline. */
function Outline({ label, labelFor, labelId }: { label: string; labelFor?: string; labelId: string }) {
  return (
    <>
      <span className="lf-outline" aria-hidden="true">
        <span className="lf-outline-start" />
        <span className="lf-outline-notch">
          <span className="lf-notch-spacer">{label}</span>
        </span>
        <span className="lf-outline-end" />
      </span>
      <label className="lf-label" htmlFor={labelFor} id={labelId}>
        {label}
      </label>
    </>
  );
}

export interface OutlineInputProps {
  label: string;
  className?: string;
  type?: 'text' | 'password';
  value: string;
  onChange: (value: string) => void;
  autoComplete?: string;
  /** The keyboard of a text field: the e-mail one for an address. */
  inputMode?: 'text' | 'email';
  /** Off for passwords and addresses: no automatic correction, capitals or spelling marks. */
  plain?: boolean;
}

/** A one-line outline text field whose label floats into the outline once it has focus or text. */
export function OutlineInput({
  label,
  className,
  type = 'text',
  value,
  onChange,
  autoComplete,
  inputMode = 'text',
  plain,
}: OutlineInputProps) {
  const id = useId();
  return (
    <div className={`lf-field ${className ?? ''}`} data-filled={value !== '' || undefined}>
      <Outline label={label} labelFor={id} labelId={`${id}-label`} />
      <input
        id={id}
        className="lf-input"
        type={type}
        inputMode={type === 'text' ? inputMode : undefined}
        autoComplete={autoComplete}
        autoCorrect={plain ? 'off' : undefined}
        autoCapitalize={plain ? 'off' : undefined}
        spellCheck={plain ? false : undefined}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

interface SelectOption {
  value: string;
  label: string;
}

export interface OutlineSelectProps {
  label: string;
  className?: string;
  value: string;
  options: SelectOption[];
  onChange: (value: string) => void;
  /** Drawn before the chosen entry (an icon). */
  start?: ReactNode;
}

/**
 * An outline drop-down list: the chosen entry under a floating label, and a popover list under the
 * field. The popover closes on a choice, a tap outside, Escape, or Back (it owns a history entry like
 * the toolkit's overlays, see overlay_history.ts).
 */
export function OutlineSelect({ label, className, value, options, onChange, start }: OutlineSelectProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLDivElement | null>(null);
  const chosen = options.find((option) => option.value === value);
  return (
    <div
      ref={field}
      className={`lf-field lf-select ${className ?? ''}`}
      data-filled
      data-expanded={open || undefined}
    >
      <Outline label={label} labelId={`${id}-label`} />
      {start}
      <button
        type="button"
        className="lf-select-button"
        value={value}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-text`}
        onClick={() => setOpen(true)}
      >
        <span className="lf-select-text" id={`${id}-text`}>
          {chosen?.label ?? ''}
        </span>
        <LightIcon icon={CARET_DOWN} className="lf-select-icon" />
      </button>
      {open && (
        <SelectPopover
          label={label}
          anchor={field.current!}
          value={value}
          options={options}
          onClose={() => setOpen(false)}
          onChoose={(next) => {
            setOpen(false);
            if (next !== value) onChange(next);
          }}
        />
      )}
    </div>
  );
}

// The toolkit's drop-down caret (Material look).
const CARET_DOWN =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='m64 144 192 224 192-224z'/></svg>";

interface PopoverElement extends HTMLDivElement {
  dismiss?: () => Promise<boolean>;
}

function SelectPopover({
  label,
  anchor,
  value,
  options,
  onClose,
  onChoose,
}: {
  label: string;
  anchor: HTMLElement;
  value: string;
  options: SelectOption[];
  onClose: () => void;
  onChoose: (value: string) => void;
}) {
  const overlay = useRef<PopoverElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ top: number; left: number; width: number } | null>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useLayoutEffect(() => {
    const box = anchor.getBoundingClientRect();
    setPlace({ top: box.bottom, left: box.left, width: box.width });
  }, [anchor]);

  // Announced like the toolkit's overlays: Back closes it first (overlay_history.ts).
  useEffect(() => {
    const el = overlay.current!;
    el.dismiss = async () => {
      closeRef.current();
      return true;
    };
    el.dispatchEvent(new CustomEvent('didPresent'));
    return () => {
      el.dispatchEvent(new CustomEvent('didDismiss'));
    };
  }, []);

  useEffect(() => {
    if (!place) return;
    const current = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    (current ?? list.current?.querySelector<HTMLElement>('[role="option"]'))?.focus();
  }, [place]);

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') onClose();
    else if (event.key === 'ArrowDown') items[Math.min(at + 1, items.length - 1)]?.focus();
    else if (event.key === 'ArrowUp') items[Math.max(at - 1, 0)]?.focus();
    else return;
    event.preventDefault();
  };

  return (
    <div ref={overlay} className="lf-popover" data-back-closes onKeyDown={onKey}>
      <div className="lf-popover-backdrop" onClick={onClose} />
      {place && (
        <div
          ref={list}
          className="lf-popover-list"
          role="listbox"
          aria-label={label}
          style={{ top: place.top, left: place.left, width: place.width }}
        >
          {options.map((option) => (
            <div
              key={option.value}
              role="option"
              tabIndex={-1}
              aria-selected={option.value === value}
              className="lf-popover-option"
              onClick={() => onChoose(option.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                onChoose(option.value);
              }}
            >
              {option.label}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** A check box with its text at its right. */
export function CheckBox({
  label,
  className,
  checked,
  onChange,
}: {
  label: string;
  className?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className={`lf-check ${className ?? ''}`} data-checked={checked || undefined}>
      <input
        type="checkbox"
        className="lf-check-input"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="lf-check-box" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d="M1.73,12.91 8.1,19.28 22.79,4.59" />
        </svg>
      </span>
      <span className="lf-check-label">{label}</span>
    </label>
  );
}

/**
 * The toolkit's turning rings: its "crescent" progress indicator (a button's), or its "circular" one
 * (a page's loading indicator).
 */
export function ProgressRing({
  className,
  label,
  shape = 'crescent',
}: {
  className?: string;
  label?: string;
  shape?: 'crescent' | 'circular';
}) {
  return (
    <span
      className={`light-ring ${className ?? ''}`}
      data-shape={shape}
      role="progressbar"
      aria-label={label}
    >
      {shape === 'crescent' ? (
        <svg viewBox="0 0 64 64">
          <circle r="26" transform="translate(32,32)" />
        </svg>
      ) : (
        <svg viewBox="24 24 48 48">
          <circle cx="48" cy="48" r="20" transform="translate(0,0)" />
        </svg>
      )}
    </span>
  );
}

/** The body of a page whose first load has not ended: the circular ring in the middle. */
export function LightLoadingBody({ className }: { className?: string }) {
  return (
    <div className="light-centred">
      <ProgressRing className={className} shape="circular" />
    </div>
  );
}
