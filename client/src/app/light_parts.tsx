// The first screens' widgets, drawn without the toolkit and styled like its own (Material look): a
// page body, outline text fields with a floating label, an outline drop-down list with its popover,
// a check box, a full-width button with its progress ring, and icons. They are plain elements, so
// they need nothing but React to show. Styles: light_parts.css.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

/** A scrolling page body, like the toolkit's content area. */
export function LightContent({ className, children }: { className?: string; children?: ReactNode }) {
  return <main className={`light-content ${className ?? ''}`}>{children}</main>;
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
  /** Off for passwords: no automatic correction, capitals or spelling marks. */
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
        inputMode={type === 'text' ? 'text' : undefined}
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

export interface SelectOption {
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

/** The toolkit's turning ring (its "crescent" progress indicator). */
export function ProgressRing({ className, label }: { className?: string; label?: string }) {
  return (
    <span className={`light-ring ${className ?? ''}`} role="progressbar" aria-label={label}>
      <svg viewBox="0 0 64 64">
        <circle r="26" transform="translate(32,32)" />
      </svg>
    </span>
  );
}
