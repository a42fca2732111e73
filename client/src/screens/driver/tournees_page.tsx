// The driver's tournées of one group ("attentes" or "realisees"), one card each: start, close, open
// the route sheet or the delivery note, add an article or a client stop.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  useIonAlert,
} from '@ionic/react';
import { addCircleOutline, documentTextOutline, locationOutline, personAddOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { ApiService } from '../../api/api_service';
import { _generatePDF } from '../../api/delivery_note';
import { textForm, type JsonValue } from '../../api/json';
import type { Tournee } from '../../api/records';
import { colors } from '../../app/colors';
import { showMessage } from '../../app/messages';
import { useNavigator } from '../../app/navigation';
import { useOutbox, waitingText, type Outcome, type Refusal } from '../../app/outbox';
import { BackHeader, Centred, LoadFailedLine, LoadingBody } from '../../app/page_parts';
import { rowKeys } from '../../app/row_keys';
import { showRefusal, useScreenAction, useScreenLoad } from '../../app/screen';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import {
  driverAddComponentTitles,
  useAddComponentDialog,
  type AddComponentKind,
} from '../add_component_dialog';
import { CollapsibleDetails, StatusBadge, cardLines, cardStops } from '../tournee_card_parts';
import { TourneeDetailsPage } from './tournee_details_page';
import '../tournee_dialogs.css';
import './tournees_page.css';

/** Badge colour of a driver's tournée status; statuses are compared exactly. */
function driverStatusColor(statut: string | null): string {
  // The accent counts: "Terminée" is grey, while "Terminee", null or any unknown status falls
  // through to red.
  switch (statut) {
    case 'Prete':
      return colors.green;
    case 'En cours':
      return colors.amber;
    case 'Terminée':
      return colors.grey;
    default:
      return colors.red;
  }
}

/** "BT-" reference digits: the id's text form padded with zeros to 5; a longer id stays whole. */
function referenceOf(idTournee: JsonValue): string {
  // For example, 42 becomes "00042" and 1234567 is left as it is.
  return textForm(idTournee).padStart(5, '0');
}

/** The closing confirmation's warning when stops are left to deliver. */
function remainingText(remaining: number): string | undefined {
  // Undefined leaves the alert without a sub-header when nothing remains.
  if (remaining === 0) return undefined;
  return remaining === 1
    ? "1 arrêt n'est pas encore livré."
    : `${remaining} arrêts ne sont pas encore livrés.`;
}

/**
 * The list comes from the server and is replaced as a whole by each load; what waits in the outbox
 * or was refused is matched to its card at render time. Changes to a tournée's status, additions
 * and visits to the route sheet therefore end in a reload, not in an edit of the list held here.
 */
export function TourneesPage({ status }: { status: string }) {
  const [api] = useState(() => new ApiService());
  const navigator = useNavigator();
  const [presentAlert] = useIonAlert();
  const [tournees, setTournees] = useState<Tournee[]>([]);
  // A ref, as nothing drawn depends on it. The load fills it and a status change reads it later,
  // so a change made before any load has found an id does nothing.
  const userId = useRef<number | null>(null);

  // ---- operations

  const {
    loading,
    failed,
    reload: _loadTournees,
    refresh: _refresh,
    reloadAfter,
  } = useScreenLoad(async (ifShown) => {
    // Read again at each load, so a refresh uses the identity stored at that moment.
    const prefs = await UserPrefs.open();
    userId.current = prefs.getInt(PrefKeys.userId);
    // Nothing to ask for: the list stays as it was (the server is not the one to blame).
    if (userId.current === null) return;
    const list = (await api.getTournees(userId.current, status)).get('tournees');
    // Set only after the reply has been read; when the request throws, the previous list stays in
    // place.
    ifShown(() => setTournees(list));
  });

  // The listener below takes answers for any tournée, without the filter the route sheet has,
  // because each one may have a card here.
  const { outbox, state: outboxState } = useOutbox();
  // A kept entry that the server answered changed what the list shows.
  useEffect(() => outbox?.onAnswered(() => void _loadTournees()), [outbox, _loadTournees]);
  // The refusals this list showed are seen once it closes.
  const shownRefusals = useRef(new Set<Refusal>());
  // Cleanup reads the same Set the cards add to while drawing, so it covers refusals that appeared
  // after this effect ran. Those never drawn here are not dismissed.
  useEffect(() => {
    const shown = shownRefusals.current;
    return () => outbox?.dismissRefusals((r) => shown.has(r));
  }, [outbox]);

  // Serves both the start and the close button. With an outbox the change may be queued; without
  // one it goes straight to the server and a failure is not kept for later.
  const { run: _updateStatus } = useScreenAction(async (ifShown, idTournee: number, newStatus: string) => {
    if (userId.current === null) return;
    const outcome: Outcome = outbox
      ? await outbox.changeStatus(userId.current, idTournee, newStatus)
      : { queued: false, reply: await api.updateTourneeStatus(userId.current, idTournee, newStatus) };
    // No reload for a queued change: the list on the server is still the same, and the card learns
    // of the waiting entry from the outbox state.
    if (outcome.queued) return;
    // A refusal shows its message and leaves the list as loaded.
    if (outcome.reply.isSuccess()) ifShown(() => void _loadTournees());
    else showRefusal(ifShown, outcome.reply.orNull('message'));
  });

  // One dialog serves all cards; the card's button supplies the tournée id and whether a product
  // or a client is added.
  const addDialog = useAddComponentDialog(api, driverAddComponentTitles, () => void _loadTournees());
  const _showAddComponentDialog = (idTournee: JsonValue, kind: AddComponentKind) =>
    addDialog.show(idTournee, kind);

  // Takes the raw id, unlike the status change, so the button also works on a card whose id is no
  // integer.
  const { run: _openPdf } = useScreenAction(async (ifShown, idTournee: JsonValue) => {
    const opened = await _generatePDF(idTournee, () => ifShown());
    if (!opened) ifShown(() => void showMessage("Impossible d'ouvrir le PDF", { durationMs: 4000 }));
  });

  // Back from the route sheet, its deliveries show on the card.
  const _openDetails = (idTournee: number) =>
    reloadAfter(navigator.pushForResult(() => <TourneeDetailsPage idTournee={idTournee} />));

  // The count only feeds the warning. Closing stays possible with stops left, once confirmed.
  const _confirmClose = (idTournee: number, remaining: number) => {
    void presentAlert({
      header: 'Confirmation',
      subHeader: remainingText(remaining),
      message: 'Êtes-vous sûr de vouloir clôturer la mission ?',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Clôturer', role: 'confirm', cssClass: 'orbeca-alert-danger' },
      ],
      // Only "Clôturer" changes anything; Back or a tap outside count as "Annuler".
      onDidDismiss: (event) => {
        if (event.detail.role === 'confirm') void _updateStatus(idTournee, 'Terminée');
      },
    });
  };

  // ---- drawing

  const _buildInfoBox = (caption: string, value: string): ReactNode => (
    <div className="info-box">
      <div className="info-box-caption">{caption}</div>
      <div className="info-box-value">{value}</div>
    </div>
  );

  // Draws one card from two sources: the record as the server sent it, and the outbox entries and
  // refusals that bear its id. The server's status drives the badge, the add buttons and the route
  // button, while the start and close buttons follow the status adjusted for what waits.
  const _buildTourneeCard = (tournee: Tournee, key: string): ReactNode => {
    const statut = tournee.orNull('statut');
    // Kept in raw form for the reference, the PDF and the add dialog, which accept any JSON value.
    // The parsed id next to it is needed for the route sheet, the status changes and the match
    // with the outbox, and may be null.
    const idRaw = tournee.value('id_tournee');
    const id = tournee.orNull('id_tournee');
    const date = tournee.orNull('date_tournee');
    const finished = statut === 'Terminée';
    // Holds entries of every kind, so the waiting line counts validations and status changes
    // together. Without a parsed id nothing can be matched.
    const waiting = id === null ? [] : outboxState.entries.filter((e) => e.idTournee === id);
    // A status change waiting to be sent: the card offers what comes after it.
    const wanted = waiting.findLast((e) => e.kind === 'status')?.status ?? null;
    // A "Prete" tournée whose start is waiting is treated as "En cours", so the driver can close
    // it without a network. The badge still shows "Prete" until the server has answered.
    const shownStatut = wanted === 'En cours' && statut === 'Prete' ? 'En cours' : statut;
    // Takes the last refused status change and drops it once the tournée has that very status: a
    // refused "En cours" disappears when the server reports "En cours".
    const refusal =
      id === null
        ? undefined
        : outboxState.refusals.findLast(
            (r) => r.entry.kind === 'status' && r.entry.idTournee === id && r.entry.status !== statut,
          );
    // Recorded at drawing time so that the closing cleanup dismisses exactly what the driver could
    // see.
    if (refusal) shownRefusals.current.add(refusal);
    // The same stops serve the collapsible list and the count of those left, so the two agree.
    const stops = cardStops(tournee);
    const waitingStops = waiting.filter((e) => e.kind === 'validation').length;
    // With 5 stops, 2 delivered and 1 validation waiting, 2 remain. The floor at 0 covers an entry
    // still waiting for a stop already marked delivered: 3 delivered of 3 with 1 waiting would
    // give -1.
    const remaining = Math.max(0, stops.filter((s) => !s.delivered).length - waitingStops);

    // Fields without a usable value drop their part and not the whole card: no date means no day
    // box and no month line, and no parsed id means no route, start or close button.
    return (
      <IonCard key={key} className="tournee-card driver-tournee-card" data-statut={statut ?? ''}>
        <div className="card-row card-top">
          <StatusBadge label={tournee.text('statut')} color={driverStatusColor(statut)} />
          <div className="card-row">
            <IonButton
              fill="clear"
              aria-label="PDF"
              className="pdf-button"
              onClick={() => void _openPdf(idRaw)}
            >
              <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
            </IonButton>
            <span className="tournee-ref">{'Réf: BT-' + referenceOf(idRaw)}</span>
          </div>
        </div>

        <div className="card-row card-date">
          {date && <div className="day-box">{format(date, 'dd', { locale: enUS })}</div>}
          <div>
            {date && <div className="month-line">{format(date, 'MMM yyyy', { locale: enUS })}</div>}
            <div className="truck-line">{`${tournee.text('marque')} (${tournee.text('immatricule')})`}</div>
          </div>
        </div>

        <div className="card-row route-line">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{`${tournee.text('point_depart')} → ${tournee.text('point_arrivee')}`}</span>
        </div>

        <div className="info-boxes">
          {_buildInfoBox('ARTICLES', tournee.text('nb_prods'))}
          {_buildInfoBox('STOPS', tournee.text('nb_clients'))}
        </div>

        <CollapsibleDetails
          title="Détails Chargement & Circuit"
          productsHeading="Chargement :"
          clientsHeading="Circuit Clients :"
          produits={cardLines(tournee)}
          clients={stops}
        />

        {waiting.length > 0 && (
          <div className="card-waiting" role="status">
            {waitingText(waiting.length)}
          </div>
        )}
        {refusal && (
          <div className="card-refused" role="alert">
            {refusal.message ? `Refusé par le serveur : ${refusal.message}` : 'Refusé par le serveur.'}
          </div>
        )}

        {!finished && (
          <div className="card-actions">
            <IonButton fill="outline" onClick={() => void _showAddComponentDialog(idRaw, 'product')}>
              <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
              Article
            </IonButton>
            <IonButton fill="outline" onClick={() => void _showAddComponentDialog(idRaw, 'client')}>
              <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
              Client
            </IonButton>
            {/* A tournée whose id is no integer cannot be opened: no Route button then. */}
            {id !== null && <IonButton onClick={() => _openDetails(id)}>Route</IonButton>}
          </div>
        )}
        {shownStatut === 'Prete' && id !== null && (
          <IonButton
            expand="block"
            className="card-status-button"
            data-tone="start"
            onClick={() => void _updateStatus(id, 'En cours')}
          >
            Démarrer la Tournée
          </IonButton>
        )}
        {shownStatut === 'En cours' && id !== null && (
          <IonButton
            expand="block"
            className="card-status-button"
            data-tone="close"
            onClick={() => _confirmClose(id, remaining)}
          >
            Clôturer la Mission
          </IonButton>
        )}
      </IonCard>
    );
  };

  let body: ReactNode;
  // Three states, checked in this order so that the empty text cannot flash while the first load
  // is running.
  if (loading) {
    body = <LoadingBody />;
  } else if (tournees.length === 0) {
    // The load failure is told only when there is no list. After a failed refresh, the tournées
    // loaded earlier stay on screen.
    body = (
      <Centred>
        <div className="empty-state">
          <p>Aucune mission assignée.</p>
          {failed && <LoadFailedLine />}
        </div>
      </Centred>
    );
  } else {
    // Keys are made for the whole list in one pass and handed out by index, in the order the cards
    // are drawn.
    const keys = rowKeys(tournees, (t) => t.text('id_tournee', null));
    body = <div className="tournee-list">{tournees.map((t, i) => _buildTourneeCard(t, keys[i]))}</div>;
  }

  // Any status other than "realisees" gets the waiting title. The dialog is placed beside the
  // content, not inside it, so it does not scroll with the cards or vanish when the body changes.
  return (
    <>
      <BackHeader title={status === 'realisees' ? 'Mes Tournées Réalisées' : 'Mes Tournées en attentes'} />
      <IonContent>
        {!loading && (
          <IonRefresher slot="fixed" onIonRefresh={_refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
      {addDialog.dialog}
    </>
  );
}
