// The administrator's tournées of one group ("attentes", "realisees", or any other word for all), one
// card each: follow it on the route map, open its delivery note, add a product or a client stop; and
// the way to the planning form.
import { useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import {
  add,
  addCircleOutline,
  documentTextOutline,
  locationOutline,
  mapOutline,
  personAddOutline,
  personOutline,
} from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { _generatePDF } from '../../api/delivery_note';
import type { JsonValue } from '../../api/json';
import type { Tournee } from '../../api/records';
import { colors } from '../../app/colors';
import { showMessage } from '../../app/messages';
import { useNavigator } from '../../app/navigation';
import { BackHeader, LoadingBody } from '../../app/page_parts';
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
import './admin_tournees_page.css';

/** The list's title for its status filter word. */
export function adminTourneesTitle(status: string): string {
  if (status === 'attentes') return 'Tournées en attentes';
  if (status === 'realisees') return 'Tournées Réalisées';
  return 'Toutes les Tournées';
}

/** Badge colour of a tournée status in the administration; statuses are compared exactly. */
function adminStatusColor(statut: string | null): string {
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

export function AdminTourneesPage({ status }: { status: string }) {
  const [api] = useState(() => new ApiService());
  const navigator = useNavigator();
  const [tournees, setTournees] = useState<Tournee[]>([]);

  // ---- operations

  const {
    loading,
    reload: _loadData,
    refresh: _refresh,
  } = useScreenLoad(
    async (ifShown) => {
      const list = (await api.adminGetTournees(status)).get('tournees');
      ifShown(() => setTournees(list));
    },
    { refreshMs: 0 },
  );

  const addDialog = useAddComponentDialog(api, adminAddComponentTitles, () => void _loadData());
  const _showAddComponentDialog = (idTournee: JsonValue, kind: AddComponentKind) =>
    addDialog.show(idTournee, kind);

  const routeMap = useRouteMapSheet(api);

  const { run: _openPdf } = useScreenAction(async (ifShown, idTournee: JsonValue) => {
    const opened = await _generatePDF(idTournee);
    if (!opened) ifShown(() => void showMessage("Impossible d'ouvrir le PDF", { durationMs: 4000 }));
  });

  const _openCreateTournee = async () => {
    const created = await navigator.pushForResult<boolean>(() => <AdminCreateTourneePage />);
    if (created === true) void _loadData();
  };

  // ---- drawing

  const _buildStatusBadge = (statut: string | null, label: string): ReactNode => (
    <StatusBadge label={label.toUpperCase()} color={adminStatusColor(statut)} withBorder />
  );

  const _buildTourneeCard = (tournee: Tournee, key: string): ReactNode => {
    const statut = tournee.orNull('statut');
    const idRaw = tournee.value('id_tournee');
    return (
      <IonCard key={key} className="tournee-card admin-tournee-card" data-statut={statut ?? ''}>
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

  let body: ReactNode;
  if (loading) {
    body = <LoadingBody className="admin-spinner" />;
  } else if (tournees.length === 0) {
    body = (
      <div className="admin-tournees-column admin-tournees-empty">
        <p>Aucune tournée trouvée.</p>
      </div>
    );
  } else {
    const keys = rowKeys(tournees, (t) => (t.has('id_tournee') ? t.text('id_tournee') : null));
    body = (
      <div className="admin-tournees-column">{tournees.map((t, i) => _buildTourneeCard(t, keys[i]))}</div>
    );
  }

  return (
    <>
      <BackHeader title={adminTourneesTitle(status)} color="admin" />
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
