// A register screen's frame: the red app bar with the search field, the list of cards under
// pull-to-refresh, the floating add button and the dialog. The list draws only the cards in view (a
// company has thousands of clients and products), so a reload of 2,000 records stays fluid.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonToolbar,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { callOutline, locationOutline } from 'ionicons/icons';
import { BackHeader, LoadingBody } from '../../../app/page_parts';
import { useListColumns } from '../../../app/wide_layout';
import { rowKeys } from '../../../app/row_keys';
import { matching } from './search';
import type { Register } from './use_register';
import './register.css';

export interface RegisterScreenProps<R> {
  title: string;
  register: Register<R>;
  /** The text form of the record's identifier, for the row's key; null when it has none. Stable. */
  idOf: (record: R) => string | null;
  /** What the search field looks through (see searchable). Stable: a module's function. */
  searchOf: (record: R) => string;
  renderCard: (record: R) => ReactNode;
  addIcon: string;
  addLabel: string;
  searchPlaceholder: string;
  /** More overlays of the screen (the driver register's route map sheet). */
  children?: ReactNode;
  /** The app bar's own buttons (the file export and import). */
  actions?: ReactNode;
}

export function RegisterScreen<R>({
  title,
  register,
  idOf,
  searchOf,
  renderCard,
  addIcon,
  addLabel,
  searchPlaceholder,
  children,
  actions,
}: RegisterScreenProps<R>) {
  const { records, loading, refresh, showDialog, dialog } = register;
  const [query, setQuery] = useState('');
  // The search texts are folded only while something is searched for, once per list.
  const searching = query.trim() !== '';
  const haystacks = useMemo(() => (searching ? records.map(searchOf) : null), [records, searchOf, searching]);
  const keys = useMemo(() => rowKeys(records, idOf), [records, idOf]);
  const shown = useMemo(
    () => (haystacks ? matching(haystacks, query) : records.map((_, i) => i)),
    [haystacks, records, query],
  );

  // An empty register shows nothing but the add button.
  const searchable = !loading && records.length > 0;

  return (
    <>
      <BackHeader title={title} color="admin" end={actions}>
        {searchable && (
          <IonToolbar className="register-search-toolbar">
            <IonSearchbar
              className="register-search"
              placeholder={searchPlaceholder}
              value={query}
              debounce={0}
              onIonInput={(e) => setQuery(e.detail.value ?? '')}
            />
          </IonToolbar>
        )}
      </BackHeader>
      <IonContent scrollY={false} className="register-content">
        {loading ? (
          <LoadingBody className="register-loading" />
        ) : (
          <>
            <RegisterRows
              count={shown.length}
              keyAt={(i) => keys[shown[i]]}
              cardAt={(i) => renderCard(records[shown[i]])}
              empty={records.length > 0 && shown.length === 0}
            />
            <IonRefresher slot="fixed" onIonRefresh={refresh}>
              <IonRefresherContent />
            </IonRefresher>
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            color="admin"
            className="register-add"
            aria-label={addLabel}
            onClick={() => showDialog()}
          >
            <IonIcon icon={addIcon} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        {dialog}
        {children}
      </IonContent>
    </>
  );
}

/**
 * The scrolling column, drawn as a window over the rows. The windowing writes each row's offset and
 * the column's height straight onto the elements; the stylesheet anchors them.
 */
function RegisterRows({
  count,
  keyAt,
  cardAt,
  empty,
}: {
  count: number;
  keyAt: (index: number) => string;
  cardAt: (index: number) => ReactNode;
  empty: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const lanes = useListColumns();
  const rows = useVirtualizer({
    count,
    lanes,
    getScrollElement: () => scroller.current,
    estimateSize: () => 84,
    overscan: 6,
    getItemKey: keyAt,
    directDomUpdates: true,
  });

  return (
    // The refresher pulls on the element marked as the content's scroll host.
    <div ref={scroller} className="ion-content-scroll-host register-scroll">
      {empty && <p className="register-no-match">Aucun résultat</p>}
      {/* On a wide screen the rows are set in columns (lanes); the stylesheet places each lane. */}
      <div ref={rows.containerRef} className="register-rows" data-lanes={lanes}>
        {rows.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            data-lane={row.lane}
            ref={rows.measureElement}
            className="register-row"
          >
            {cardAt(row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A fact of a card's record under its subtitle (a town, a telephone), with its icon. */
export interface CardDetail {
  icon: string;
  text: string;
}

/**
 * One card of a register: avatar, title and subtitle, the record's details where it has them, then
 * the card's buttons or figures. A deactivated record's card is greyed and says so with `inactive`.
 */
export function RegisterCard({
  avatar,
  title,
  subtitle,
  details = [],
  inactive = null,
  trailing,
}: {
  avatar?: ReactNode;
  title: string;
  subtitle: ReactNode;
  details?: CardDetail[];
  inactive?: string | null;
  trailing: ReactNode;
}) {
  return (
    <div className={inactive === null ? 'register-card' : 'register-card register-card-inactive'}>
      {avatar}
      <div className="register-card-text">
        <div className="register-card-title">
          {title}
          {inactive !== null && <span className="register-card-status">{inactive}</span>}
        </div>
        {subtitle !== null && <div className="register-card-subtitle">{subtitle}</div>}
        {details.length > 0 && (
          <div className="register-card-details">
            {details.map((d) => (
              <span className="register-card-detail" key={d.icon}>
                <IonIcon icon={d.icon} aria-hidden="true" />
                {d.text}
              </span>
            ))}
          </div>
        )}
      </div>
      <div className="register-card-trailing">{trailing}</div>
    </div>
  );
}

/** The details of a person's card: his town and telephone, those he has. */
export function personDetails(ville: string | null, telephone: string | null): CardDetail[] {
  const details: CardDetail[] = [];
  if (ville !== null && ville.trim() !== '') details.push({ icon: locationOutline, text: ville });
  if (telephone !== null && telephone.trim() !== '') details.push({ icon: callOutline, text: telephone });
  return details;
}

/** A round icon button of a card; `tone` picks its colour class (register.css). */
export function CardButton({
  icon,
  label,
  tone,
  className,
  onClick,
}: {
  icon: string;
  label: string;
  tone: 'blue' | 'orange' | 'red';
  className: string;
  onClick: () => void;
}) {
  return (
    <IonButton
      fill="clear"
      className={`register-card-button register-tone-${tone} ${className}`}
      aria-label={label}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
