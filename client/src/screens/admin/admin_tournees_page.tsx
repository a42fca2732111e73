// The administrator's tournées of one group ("attentes", "realisees", or any other word for all), one
// card each: follow it on the route map, open its delivery note, add a product or a client stop; and
// the way to the planning form. A search and filters by day and driver narrow the list while the
// screen is open; a tournée just planned is highlighted once.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  addCircleOutline,
  busOutline,
  calendarOutline,
  documentTextOutline,
  locationOutline,
  mapOutline,
  personAddOutline,
  personOutline,
} from 'ionicons/icons';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { ApiService } from '../../api/api_service';
import { _generatePDF } from '../../api/delivery_note';
import type { JsonValue } from '../../api/json';
import type { Tournee } from '../../api/records';
import { colors } from '../../app/colors';
import { showMessage } from '../../app/messages';
import { useNavigator } from '../../app/navigation';
import { BackHeader, LoadingBody } from '../../app/page_parts';
import { ExportButton } from './files/file_buttons';
import { tourneesCsv } from './files/register_files';
import { rowKeys } from '../../app/row_keys';
import { useScreenAction, useScreenLoad } from '../../app/screen';
import { useRouteMapSheet } from '../../maps/route_map_sheet';
import {
  adminAddComponentTitles,
  useAddComponentDialog,
  type AddComponentKind,
} from '../add_component_dialog';
import { CollapsibleDetails, StatusBadge, cardLines, cardStops } from '../tournee_card_parts';
import { AdminCreateTourneePage } from './admin_create_tournee_page';
import {
  driverChoices,
  filteredTournees,
  NO_FILTER,
  tourneeSearchText,
  type DayFilter,
  type TourneeFilter,
} from './tournee_filters';
import './admin_tournees_page.css';

/**
 * "toutes" is the value that counts as no day filter when the page works out whether anything is
 * being filtered.
 */
const DAYS: Array<{ value: DayFilter; label: string }> = [
  { value: 'aujourdhui', label: "Aujourd'hui" },
  { value: 'semaine', label: 'Cette semaine' },
  { value: 'toutes', label: 'Toutes' },
];

/**
 * A tournée without an id gives null; it is left out of the id sets below and so is never taken
 * for a newly planned one.
 */
const idOf = (t: Tournee) => (t.has('id_tournee') ? t.text('id_tournee') : null);

/** The list's title for its status filter word. */
export function adminTourneesTitle(status: string): string {
  // The fallback concerns the title alone: the word itself goes unchanged to the server request
  // and into the export's name.
  if (status === 'attentes') return 'Tournées en attentes';
  if (status === 'realisees') return 'Tournées Réalisées';
  return 'Toutes les Tournées';
}

/** Badge colour of a tournée status in the administration; statuses are compared exactly. */
function adminStatusColor(statut: string | null): string {
  // The accents count: "Terminée" has one and "Prete" has none, so "Prête" would fall through to
  // grey, as a null status does.
  switch (statut) {
    case 'Terminée':
      return colors.green;
    case 'En cours':
      return colors.blue;
    case 'Prete':
      return colors.orange;
    default:
      return colors.grey;
  }
}

/**
 * A load fills the list; the filters then produce positions in that list, and the cards, their
 * keys and the export all look tournées up by those positions. Planning a tournée stores the ids
 * known beforehand, reloads, and highlights whatever id is new in the reply.
 */
export function AdminTourneesPage({ status }: { status: string }) {
  const [api] = useState(() => new ApiService());
  const navigator = useNavigator();
  const [tournees, setTournees] = useState<Tournee[]>([]);
  // Filtering happens on the loaded list alone; changing it sends no request.
  const [filter, setFilter] = useState<TourneeFilter>(NO_FILTER);
  // The chosen driver is kept with his label, while the filter holds only his value. The two
  // describe one choice and must be set and cleared together.
  const [chosenDriver, setChosenDriver] = useState<{ value: string; label: string } | null>(null);
  // The ids listed before a planning form created a tournée: the next list tells the new one apart.
  const listedBefore = useRef<Set<string> | null>(null);
  // Each successful load replaces this set, usually with an empty one, which takes the highlight
  // off again.
  const [fresh, setFresh] = useState<ReadonlySet<string>>(new Set());

  // ---- operations

  const {
    loading,
    reload: _loadData,
    refresh: _refresh,
  } = useScreenLoad(
    async (ifShown) => {
      // If this throws, nothing below runs: the old list stays, and the ids remembered for the
      // highlight stay too, ready for the next load that succeeds.
      const list = (await api.adminGetTournees(status)).get('tournees');
      ifShown(() => {
        // Reading and clearing the ref together makes the highlight happen once. With 12 and 13
        // remembered and a reply of 12, 13 and 14, fresh becomes {14}; the next refresh finds null
        // and empties it. A tournée that someone else added in the meantime is highlighted as
        // well.
        const before = listedBefore.current;
        listedBefore.current = null;
        setFresh(
          new Set(
            before === null
              ? []
              : list.map(idOf).filter((id): id is string => id !== null && !before.has(id)),
          ),
        );
        // Set in the same callback as fresh, because those ids were worked out from this very
        // list.
        setTournees(list);
      });
    },
    { refreshMs: 0 },
  );

  // Passes a reload as the callback for additions, so that a card can show its new product or
  // stop. Such a reload normally finds no remembered ids and so ends the highlight.
  const addDialog = useAddComponentDialog(api, adminAddComponentTitles, () => void _loadData());
  const _showAddComponentDialog = (idTournee: JsonValue, kind: AddComponentKind) =>
    addDialog.show(idTournee, kind);

  // The cards open the route map through this object, and its sheet is drawn at the end of the
  // page, outside the scrolling content.
  const routeMap = useRouteMapSheet(api);

  // A false result means the delivery note did not open; the message is shown only if the screen
  // is still there when the answer arrives.
  const { run: _openPdf } = useScreenAction(async (ifShown, idTournee: JsonValue) => {
    const opened = await _generatePDF(idTournee);
    if (!opened) ifShown(() => void showMessage("Impossible d'ouvrir le PDF", { durationMs: 4000 }));
  });

  const _openCreateTournee = async () => {
    // Taken before the form opens and from the complete list, not the filtered one; otherwise
    // tournées hidden by a filter would later pass for new.
    const listed = new Set(tournees.map(idOf).filter((id): id is string => id !== null));
    // Waits here until the form closes. Leaving it with any result other than true keeps the list
    // as it is, without a reload.
    const created = await navigator.pushForResult<boolean>(() => <AdminCreateTourneePage />);
    if (created !== true) return;
    // Has to be stored before the reload starts, since the load compares its reply with these ids.
    listedBefore.current = listed;
    void _loadData();
  };

  // ---- drawing

  const _buildStatusBadge = (statut: string | null, label: string): ReactNode => (
    <StatusBadge label={label.toUpperCase()} color={adminStatusColor(statut)} withBorder />
  );

  // The key is passed in because it belongs to the tournée's position in the complete list, which
  // the card does not know.
  const _buildTourneeCard = (tournee: Tournee, key: string): ReactNode => {
    // Null when absent, for the colour and the test for finished tournées; the badge's wording is
    // read separately as text.
    const statut = tournee.orNull('statut');
    // The id as the record holds it goes to the delivery note and the add dialog, while its text
    // form serves the printed reference.
    const idRaw = tournee.value('id_tournee');
    // Without a date the whole date line is left out, so format is not called with null. The enUS
    // locale gives English day and month names, such as Mon and Jan, on this otherwise French
    // card.
    const date = tournee.orNull('date_tournee');
    // The buttons for adding a product or client disappear only for the exact status "Terminée"; a
    // tournée with no status or an unknown one keeps them.
    return (
      <IonCard
        key={key}
        className={`tournee-card admin-tournee-card${fresh.has(idOf(tournee) ?? '') ? ' just-created' : ''}`}
        data-statut={statut ?? ''}
      >
        <div className="admin-card-header">
          <span className="tournee-ref">{'Réf: BT-' + tournee.text('id_tournee')}</span>
          {tournee.get('tr_lat') && (
            <IonButton
              fill="clear"
              size="small"
              className="map-button"
              aria-label="Carte"
              onClick={() => routeMap._showTourneeMap(tournee)}
            >
              <IonIcon slot="icon-only" icon={mapOutline} aria-hidden="true" />
            </IonButton>
          )}
          <IonButton
            fill="clear"
            size="small"
            className="pdf-button"
            aria-label="PDF"
            onClick={() => void _openPdf(idRaw)}
          >
            <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
          </IonButton>
          <span className="admin-card-badge">{_buildStatusBadge(statut, tournee.text('statut'))}</span>
        </div>
        <div className="admin-card-divider" />
        <div className="driver-line">
          <IonIcon icon={personOutline} aria-hidden="true" />
          <span>{`Chauffeur: ${tournee.text('tr_prenom')} ${tournee.text('tr_nom')}`}</span>
        </div>
        <div className="route-line">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{`${tournee.text('point_depart')} → ${tournee.text('point_arrivee')}`}</span>
        </div>
        <div className="admin-card-facts">
          {date && (
            <span className="date-line">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span>{format(date, 'EEE dd MMM yyyy', { locale: enUS })}</span>
            </span>
          )}
          {tournee.has('marque') && (
            <span className="truck-line">
              <IonIcon icon={busOutline} aria-hidden="true" />
              <span>{`${tournee.text('marque')} (${tournee.text('immatricule')})`}</span>
            </span>
          )}
        </div>
        <CollapsibleDetails
          title="Détails de la mission"
          productsHeading="Articles :"
          clientsHeading="Clients & Étapes :"
          produits={cardLines(tournee)}
          clients={cardStops(tournee)}
        />
        {statut !== 'Terminée' && (
          <div className="admin-card-actions">
            <IonButton
              fill="outline"
              size="small"
              color="admin"
              className="add-product"
              onClick={() => void _showAddComponentDialog(idRaw, 'product')}
            >
              <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
              Produit
            </IonButton>
            <IonButton
              fill="outline"
              size="small"
              color="primary"
              className="add-client"
              onClick={() => void _showAddComponentDialog(idRaw, 'client')}
            >
              <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
              Client
            </IonButton>
          </div>
        )}
      </IonCard>
    );
  };

  // Computed over the complete list, so a card keeps its key, and with it its open or closed
  // details, while filters change around it.
  const keys = useMemo(() => rowKeys(tournees, idOf), [tournees]);
  // One search text per tournée, at the same position as in the list. They are rebuilt when the
  // list changes and not at each keystroke.
  const haystacks = useMemo(() => tournees.map(tourneeSearchText), [tournees]);
  // Holds positions, not tournées: if only the third of three matches, it is [2], and the card is
  // drawn from tournees[2] with keys[2].
  const shown = useMemo(() => filteredTournees(tournees, haystacks, filter), [tournees, haystacks, filter]);
  // Receives the chosen driver besides the list, because a reload can bring a list in which he has
  // no tournée while the filter still names him.
  const drivers = useMemo(() => driverChoices(tournees, chosenDriver), [tournees, chosenDriver]);
  // A query of spaces alone counts as none. The result keeps the filter bar on screen when a
  // reload comes back empty, so an active filter can still be seen and changed.
  const filtering = filter.query.trim() !== '' || filter.day !== 'toutes' || filter.driver !== null;

  // The tournée just planned is brought into view once it is drawn.
  const column = useRef<HTMLDivElement>(null);
  // An effect runs after the cards are in the page, which the search for the highlighted one
  // requires. With nothing new it stops at once.
  useEffect(() => {
    if (fresh.size === 0) return;
    // If a filter hides the new tournée, or it belongs to another status group, no card matches
    // and nothing moves. With several new ones the first is used, and "nearest" leaves a card that
    // is already in view where it is.
    column.current?.querySelector('.just-created')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [fresh]);

  // Sets the driver's two states from one lookup, so they cannot disagree. A value that is not
  // among the choices gives null in both and lifts the driver filter.
  const _chooseDriver = (value: string) => {
    const choice = drivers.find((d) => d.value === value) ?? null;
    setChosenDriver(choice);
    // Built from the latest filter, so the query and the day survive a change of driver.
    setFilter((f) => ({ ...f, driver: choice?.value ?? null }));
  };

  // The select has no null, so "no driver" is represented by the value of its first option.
  const _buildFilters = (): ReactNode => (
    <>
      <IonToolbar className="register-search-toolbar">
        <IonSearchbar
          className="register-search tournee-search"
          placeholder="BT-…, chauffeur, client, ville"
          value={filter.query}
          debounce={0}
          onIonInput={(e) => {
            // The search field may report no value once emptied; the filter needs text, because
            // its query is trimmed on each render.
            const query = e.detail.value ?? '';
            setFilter((f) => ({ ...f, query }));
          }}
        />
      </IonToolbar>
      <IonToolbar className="tournee-filter-toolbar">
        <div className="tournee-filters">
          <IonSegment
            className="tournee-day-filter"
            value={filter.day}
            onIonChange={(e) => {
              // The cast holds because the segment's buttons take their values from DAYS alone.
              const day = String(e.detail.value) as DayFilter;
              setFilter((f) => ({ ...f, day }));
            }}
          >
            {DAYS.map((d) => (
              <IonSegmentButton key={d.value} value={d.value}>
                <IonLabel>{d.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <IonSelect
            className="tournee-driver-filter"
            aria-label="Chauffeur"
            interface="popover"
            value={filter.driver ?? ''}
            onIonChange={(e) => _chooseDriver(String(e.detail.value ?? ''))}
          >
            <IonSelectOption value="">Tous les chauffeurs</IonSelectOption>
            {drivers.map((d) => (
              <IonSelectOption key={d.value} value={d.value}>
                {d.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
      </IonToolbar>
    </>
  );

  // The order of the tests matters: the list is empty before the first reply, so loading must be
  // asked first or the page would claim there are no tournées.
  let body: ReactNode;
  if (loading) {
    body = <LoadingBody className="admin-spinner" />;
  } else if (tournees.length === 0) {
    // Here the server's list itself is empty, so no button to clear the filters is offered, unlike
    // in the next case.
    body = (
      <div className="admin-tournees-column admin-tournees-empty">
        <p>Aucune tournée trouvée.</p>
      </div>
    );
  } else if (shown.length === 0) {
    // Tournées exist but the filters hide them all, hence another message and a way out.
    body = (
      <div className="admin-tournees-column admin-tournees-empty">
        <p>Aucune tournée ne correspond à la recherche.</p>
        <IonButton
          fill="outline"
          color="admin"
          className="tournee-filters-clear"
          onClick={() => {
            // Cleared along with the filter; otherwise the driver would remain among the choices
            // as the chosen one.
            setChosenDriver(null);
            setFilter(NO_FILTER);
          }}
        >
          Effacer les filtres
        </IonButton>
      </div>
    );
  } else {
    // The ref is attached in this branch only, so it is null while loading or when a message
    // replaces the cards, and the scrolling effect allows for that.
    body = (
      <div className="admin-tournees-column" ref={column}>
        {shown.map((i) => _buildTourneeCard(tournees[i], keys[i]))}
      </div>
    );
  }

  // The filter bar and pull-to-refresh are absent while a load shows its spinner, so no pull can
  // start a second one then. The export follows the filtered positions, giving the same tournées
  // in the same order as the cards.
  return (
    <>
      <BackHeader
        title={adminTourneesTitle(status)}
        color="admin"
        // What the list shows, as filtered.
        end={
          <ExportButton name={`tournees_${status}`} csv={() => tourneesCsv(shown.map((i) => tournees[i]))} />
        }
      >
        {!loading && (tournees.length > 0 || filtering) && _buildFilters()}
      </BackHeader>
      <IonContent className="admin-tournees">
        {!loading && (
          <IonRefresher slot="fixed" onIonRefresh={_refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            color="admin"
            className="add-tournee"
            aria-label="Nouveau circuit"
            onClick={() => void _openCreateTournee()}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {addDialog.dialog}
      {routeMap.sheet}
    </>
  );
}
