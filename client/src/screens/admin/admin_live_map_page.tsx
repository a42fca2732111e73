// The live fleet map: every driver's last position, refreshed every 10 seconds while the screen is
// open; tapping a driver opens his sheet. The positions are decoded and drawn by the fleet layer
// (maps/fleet_layer.ts), off the main thread where the browser allows it.
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { close, ellipse, location, personCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { AttributionControl, MapContainer, useMap } from 'react-leaflet';
import { ApiService } from '../../api/api_service';
import { _isOnline, presenceText } from '../../api/presence';
import type { JsonObject } from '../../api/json';
import { recordOf } from '../../api/record';
import { FLEET_POSITION } from '../../api/records';
import { colors } from '../../app/colors';
import { useDialogName } from '../../app/dialog_name';
import { BackHeader, LoadingBody } from '../../app/page_parts';
import { errorDescription, useIfShown } from '../../app/screen';
import { FleetLayer } from '../../maps/fleet_layer';
import { MapTiles } from '../../maps/map_tiles';
import { services } from '../../platform/services';
import './admin_live_map_page.css';

const REFRESH_MS = 10_000;
const INITIAL_CENTRE: [number, number] = [33.8869, 9.5375];
const INITIAL_ZOOM = 7;

/** Puts the fleet layer on the map for as long as both exist. */
function FleetOnMap({ layer }: { layer: FleetLayer }) {
  const map = useMap();
  useEffect(() => {
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [layer, map]);
  return null;
}

export function AdminLiveMapPage() {
  const [api] = useState(() => new ApiService());
  const [loading, setLoading] = useState(true);
  const [layer, setLayer] = useState<FleetLayer | null>(null);
  // The record shown in the sheet, kept while the sheet slides away.
  const [sheet, setSheet] = useState<JsonObject | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Not the screens' shared load: the progress indicator stays until the first successful reply.
  const ifShown = useIfShown();
  const layerRef = useRef<FleetLayer | null>(null);
  // Set once: later refreshes leave the page's state alone, so that none of them renders it again.
  const loadedRef = useRef(false);

  // --- operations ---------------------------------------------------------------------------------

  const _logFailure = useCallback((error: unknown) => {
    services().debugLog.log('Error fetching positions: ' + errorDescription(error));
  }, []);

  const _showTransporteurInfo = useCallback((record: JsonObject) => {
    setSheet(record);
    setSheetOpen(true);
  }, []);

  const _fetchPositions = useCallback(async () => {
    const request = await api.adminGetFleetPositionsRequest();
    // The layer applies replies in the order they arrive; one that comes after the screen closed is
    // dropped with the layer.
    const target = layerRef.current;
    if (!ifShown() || !target) return;
    try {
      const outcome = await target.refresh(request);
      if (outcome === 'applied' && !loadedRef.current) {
        ifShown(() => {
          loadedRef.current = true;
          setLoading(false);
        });
      }
    } catch (error) {
      ifShown(() => _logFailure(error));
    }
  }, [api, ifShown, _logFailure]);

  useEffect(() => {
    const fleet = new FleetLayer({ onTap: _showTransporteurInfo, onError: _logFailure });
    layerRef.current = fleet;
    setLayer(fleet);
    void _fetchPositions();
    const timer = setInterval(() => void _fetchPositions(), REFRESH_MS);
    return () => {
      clearInterval(timer);
      layerRef.current = null;
      fleet.dispose();
    };
  }, [_fetchPositions, _showTransporteurInfo, _logFailure]);

  // --- drawing ------------------------------------------------------------------------------------

  const _buildStatusItem = (icon: string, text: string, colour: string) => (
    <div className="driver-sheet-status-item" style={{ '--status-colour': colour } as CSSProperties}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );

  const sheetName = (raw: JsonObject) => {
    const driver = recordOf(FLEET_POSITION, raw);
    const prenom = driver.text('prenom', null);
    const nom = driver.text('nom');
    return prenom !== null && prenom !== '' ? `${prenom} ${nom}` : nom;
  };
  const namedSheet = useDialogName(sheet === null ? '' : sheetName(sheet));

  const _buildSheet = (raw: JsonObject) => {
    const driver = recordOf(FLEET_POSITION, raw);
    const prenom = driver.text('prenom', null);
    const named = prenom !== null && prenom !== '';
    const initial = named ? Array.from(prenom)[0] : '?';
    const telephone = driver.text('telephone', null);
    return (
      <div className="driver-sheet-body">
        <div className="driver-sheet-identity">
          <div className="driver-sheet-avatar">{initial}</div>
          <div>
            <p className="driver-sheet-name">{sheetName(raw)}</p>
            <p className="driver-sheet-phone" style={{ color: colors.grey }}>
              {telephone ?? 'Pas de téléphone'}
            </p>
          </div>
        </div>
        <div className="driver-sheet-status">
          {/* Presence by the same rule as the marker's colour; the account's status is another thing. */}
          {_isOnline(driver.value('date_enligne'))
            ? _buildStatusItem(ellipse, 'En ligne', colors.green)
            : _buildStatusItem(ellipse, presenceText(driver.value('date_enligne')), colors.red)}
          {driver.get('statut')
            ? _buildStatusItem(personCircleOutline, 'Compte actif', colors.green)
            : _buildStatusItem(personCircleOutline, 'Compte désactivé', colors.grey)}
          {_buildStatusItem(location, 'Position GPS Active', colors.blue)}
        </div>
        <IonButton
          expand="block"
          color="admin"
          className="driver-sheet-close"
          onClick={() => setSheetOpen(false)}
        >
          <IonIcon slot="start" icon={close} aria-hidden="true" />
          Fermer
        </IonButton>
      </div>
    );
  };

  return (
    <>
      <BackHeader title="Localisation Live" color="admin" />
      <IonContent scrollY={false}>
        {loading || !layer ? (
          <LoadingBody color="admin" />
        ) : (
          <MapContainer
            className="live-map"
            center={INITIAL_CENTRE}
            zoom={INITIAL_ZOOM}
            zoomControl={false}
            attributionControl={false}
          >
            <AttributionControl prefix={false} />
            <MapTiles />
            <FleetOnMap layer={layer} />
          </MapContainer>
        )}
      </IonContent>
      <IonModal
        ref={namedSheet.ref}
        className="driver-sheet"
        isOpen={sheetOpen}
        onWillPresent={namedSheet.onWillPresent}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => setSheetOpen(false)}
      >
        {sheet !== null && _buildSheet(sheet)}
      </IonModal>
    </>
  );
}
