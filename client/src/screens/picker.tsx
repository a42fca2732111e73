// A choice among many (thousands of clients, hundreds of products, the drivers and trucks of a
// fleet): a field that shows the choice, and a dialog that opens at once on a search field and a
// windowed list. Typing filters as the register search does, whatever the case and the accents.
//
// Only the rows in view are drawn, and the texts are folded once per opening, so opening the list and
// each keystroke stay quick at 20,000 entries.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon, IonModal, IonSearchbar } from '@ionic/react';
import { caretDownOutline } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDialogName } from '../app/dialog_name';
import { rowKeys } from '../app/row_keys';
import { folded, matching } from './admin/register/search';
import './tournee_dialogs.css';
import './windowed_list.css';
import './picker.css';

export interface PickerEntry {
  /** What the choice sends (the record's id as text). */
  value: string;
  label: string;
  /** A second line (a product's stock); searched too. */
  detail?: string;
}

const ROW_HEIGHT = 56;
const ROW_HEIGHT_DETAIL = 64;

/** What an entry is searched through: its label and its detail, folded, one per line. */
function entryHaystack(entry: PickerEntry): string {
  return folded(entry.detail ? `${entry.label}\n${entry.detail}` : entry.label);
}

interface Prepared {
  haystacks: string[];
  keys: string[];
  withDetail: boolean;
}

// Per list of entries (a screen keeps its list until its next load): folded once, while the field
// waits to be tapped, so that opening the list has nothing to prepare.
const prepared = new WeakMap<readonly PickerEntry[], Prepared>();

function prepare(entries: readonly PickerEntry[]): Prepared {
  let found = prepared.get(entries);
  if (!found) {
    found = {
      haystacks: entries.map(entryHaystack),
      keys: rowKeys(entries, (e) => e.value),
      withDetail: entries.some((e) => e.detail),
    };
    prepared.set(entries, found);
  }
  return found;
}

/** Prepares the list once the page is idle. */
function usePreparedLater(entries: readonly PickerEntry[]): void {
  useEffect(() => {
    if (entries.length === 0 || prepared.has(entries)) return;
    const later = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 50));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const handle = later(() => prepare(entries));
    return () => cancel(handle);
  }, [entries]);
}

export function Picker({
  className,
  hint,
  icon,
  entries,
  value,
  onPick,
  color,
}: {
  /** The field's own class, also its test hook. */
  className: string;
  /** Shown in the field until something is chosen, and as the dialog's title. */
  hint: string;
  icon?: string;
  entries: readonly PickerEntry[];
  value: string | null;
  onPick: (value: string) => void;
  /** The accent of the field's focus and of the chosen row. */
  color?: 'primary' | 'admin';
}) {
  const [open, setOpen] = useState(false);
  // A list with no entries cannot be opened and keeps its hint.
  const disabled = entries.length === 0;
  const chosen = value === null ? undefined : entries.find((e) => e.value === value);
  const named = useDialogName(hint);
  usePreparedLater(entries);

  return (
    <>
      <button
        type="button"
        className={`picker-field ${className} accent-${color ?? 'primary'}`}
        aria-haspopup="dialog"
        aria-label={chosen ? `${hint} : ${chosen.label}` : hint}
        disabled={disabled}
        onClick={() => setOpen(true)}
      >
        {icon && <IonIcon icon={icon} className="picker-field-icon" aria-hidden="true" />}
        <span className={chosen ? 'picker-field-value' : 'picker-field-hint'}>{chosen?.label ?? hint}</span>
        <IonIcon icon={caretDownOutline} className="picker-field-caret" aria-hidden="true" />
      </button>
      <IonModal
        ref={named.ref}
        className="orbeca-dialog picker-modal"
        isOpen={open}
        onWillPresent={named.onWillPresent}
        onDidDismiss={() => setOpen(false)}
      >
        {open && (
          <PickerPanel
            title={hint}
            entries={entries}
            value={value}
            color={color ?? 'primary'}
            onCancel={() => setOpen(false)}
            onPick={(picked) => {
              setOpen(false);
              onPick(picked);
            }}
          />
        )}
      </IonModal>
    </>
  );
}

function PickerPanel({
  title,
  entries,
  value,
  color,
  onCancel,
  onPick,
}: {
  title: string;
  entries: readonly PickerEntry[];
  value: string | null;
  color: 'primary' | 'admin';
  onCancel: () => void;
  onPick: (value: string) => void;
}) {
  const [query, setQuery] = useState('');
  const { haystacks, keys, withDetail } = prepare(entries);
  const shown = useMemo(() => (query.trim() === '' ? null : matching(haystacks, query)), [haystacks, query]);
  const count = shown ? shown.length : entries.length;
  const at = useCallback((i: number) => (shown ? shown[i] : i), [shown]);
  // Stable between keystrokes that change nothing: the window recomputes its rows when they change.
  const keyAt = useCallback((i: number) => keys[at(i)], [keys, at]);
  const rowHeight = withDetail ? ROW_HEIGHT_DETAIL : ROW_HEIGHT;
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);

  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 8,
    getItemKey: keyAt,
    // The dialog is drawn before it has its size: start with a window's worth of rows.
    initialRect: { width: 360, height: 480 },
  });

  return (
    <div className="orbeca-dialog-body picker-panel">
      <h2 className="orbeca-dialog-title picker-title">{title}</h2>
      <IonSearchbar
        className="picker-search"
        placeholder="Rechercher"
        // Not written back from the state: a redraw landing between two fast keystrokes would put
        // the older text back and lose the second one.
        debounce={0}
        onIonInput={(e) => setQuery(e.detail.value ?? '')}
        // Ready to type as soon as the list shows.
        ref={(el) => {
          if (el) void el.setFocus().catch(() => undefined);
        }}
      />
      <div ref={scroller} className="picker-scroll windowed-scroll" role="listbox" aria-label={title}>
        {count === 0 && <p className="picker-no-match">Aucun résultat</p>}
        <div className="picker-rows windowed-rows" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            const entry = entries[at(row.index)];
            const selected = entry.value === value;
            return (
              <button
                key={row.key}
                type="button"
                role="option"
                aria-selected={selected}
                className={`picker-row windowed-row${selected ? ` picker-row-chosen accent-${color}` : ''}`}
                style={{ height: row.size, transform: `translateY(${row.start}px)` }}
                onClick={() => onPick(entry.value)}
              >
                <span className="picker-row-label">{entry.label}</span>
                {entry.detail && <span className="picker-row-detail">{entry.detail}</span>}
              </button>
            );
          })}
        </div>
      </div>
      <div className="orbeca-dialog-actions">
        <IonButton fill="clear" className="picker-cancel" onClick={onCancel}>
          Annuler
        </IonButton>
      </div>
    </div>
  );
}
