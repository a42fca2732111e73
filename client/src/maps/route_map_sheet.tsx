// The route map sheet: one driver's truck, his client stops and his recorded track, in a dialog over
// the screen that opened it. The tournée list opens it for a tournée's driver, the driver register for
// a driver. The map itself loads with the map library on the first opening.
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { closeOutline, radioOutline } from 'ionicons/icons';
import type { ApiService } from '../api/api_service';
import type { Tournee, Transporteur } from '../api/records';
import { useDialogName } from '../app/dialog_name';
import { useScreenAction } from '../app/screen';
import { routeMapPlan, type RouteMapPlan } from './route_map_plan';
import './route_map_sheet.css';

const RouteMapView = lazy(() => import('./route_map_view'));

type Phase = { kind: 'loading' } | { kind: 'empty' } | { kind: 'map'; title: string; plan: RouteMapPlan };

interface Opening {
  /** Tells this opening from later ones: a reply for a closed opening is dropped. */
  token: number;
  phase: Phase;
}

/** The title of the transporteur variant, from the reply's driver. */
type TitleOf = (plan: RouteMapPlan) => string;

/** One legend item: a 12 × 12 swatch (rounded square for the truck, a circle otherwise) and its label. */
function _buildLegendItem(tone: 'delivered' | 'waiting' | 'truck', label: string): ReactNode {
  return (
    <span className="route-legend-item" data-tone={tone} key={tone}>
      <span className="route-legend-swatch" />
      <span className="route-legend-label">{label}</span>
    </span>
  );
}

/**
 * The sheet for one screen: render `sheet` in the screen, call `_showTourneeMap` or
 * `_showTransporteurMap` from its map buttons. Each opening sends one request and draws its reply.
 */
export function useRouteMapSheet(api: ApiService): {
  _showTourneeMap: (tournee: Tournee) => void;
  _showTransporteurMap: (transporteur: Transporteur) => void;
  sheet: ReactNode;
} {
  // The drawn opening stays while the sheet slides away; `shown` says whether it is open.
  const [opening, setOpening] = useState<Opening | null>(null);
  const [shown, setShown] = useState(false);
  const current = useRef<number | null>(null);
  const tokens = useRef(0);
  useEffect(
    () => () => {
      current.current = null;
    },
    [],
  );

  // A failed request or an unreadable reply leaves the progress indicator until the sheet is dismissed.
  const { run: load } = useScreenAction(
    async (ifShown, token: number, driverId: number, idTournee: number | null, titleOf: TitleOf) => {
      const plan = routeMapPlan(await api.getTransporteurMapData(driverId, idTournee));
      ifShown(() => {
        if (current.current !== token) return;
        const phase: Phase = plan === null ? { kind: 'empty' } : { kind: 'map', title: titleOf(plan), plan };
        setOpening({ token, phase });
      });
    },
    { onFailure: 'silent' },
  );

  const open = useCallback(
    (driverId: number | null, idTournee: number | null, titleOf: TitleOf) => {
      const token = ++tokens.current;
      current.current = token;
      // A driver id that is no integer names nobody: there is nothing to ask for.
      setOpening({ token, phase: driverId === null ? { kind: 'empty' } : { kind: 'loading' } });
      setShown(true);
      if (driverId !== null) void load(token, driverId, idTournee, titleOf);
    },
    [load],
  );

  const _showTourneeMap = useCallback(
    (tournee: Tournee) => {
      const title = 'Suivi Mission : BT-' + tournee.text('id_tournee');
      open(tournee.orNull('id_transporteur'), tournee.orNull('id_tournee'), () => title);
    },
    [open],
  );

  const _showTransporteurMap = useCallback(
    (transporteur: Transporteur) => {
      open(transporteur.orNull('id_personne'), null, (plan) => 'Radar GPS : ' + plan.driverName);
    },
    [open],
  );

  const close = useCallback(() => {
    current.current = null;
    setShown(false);
  }, []);

  const dismissed = useCallback(() => {
    close();
    setOpening(null);
  }, [close]);

  const phase = opening?.phase;
  const named = useDialogName(
    phase?.kind === 'map'
      ? phase.title
      : phase?.kind === 'empty'
        ? 'Aucune donnée GPS pour ce transporteur.'
        : 'Carte du trajet',
  );
  const sheet = (
    <IonModal
      ref={named.ref}
      className="route-map-sheet"
      data-phase={phase?.kind}
      isOpen={shown}
      onWillPresent={named.onWillPresent}
      onDidDismiss={dismissed}
    >
      {phase?.kind === 'loading' && (
        <div className="route-map-loading">
          <IonSpinner />
        </div>
      )}
      {phase?.kind === 'empty' && <p className="route-map-empty">Aucune donnée GPS pour ce transporteur.</p>}
      {phase?.kind === 'map' && (
        <div className="route-map-body" key={opening?.token}>
          <div className="route-map-header">
            <IonIcon icon={radioOutline} aria-hidden="true" />
            <span className="route-map-title">{phase.title}</span>
            <IonButton fill="clear" className="route-map-close" aria-label="Fermer" onClick={close}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <div className="route-map-area">
            <Suspense fallback={<IonSpinner className="route-map-area-spinner" />}>
              <RouteMapView plan={phase.plan} />
            </Suspense>
          </div>
          <div className="route-map-legend">
            {_buildLegendItem('delivered', 'LIVRÉ')}
            {_buildLegendItem('waiting', 'EN ATTENTE')}
            {_buildLegendItem('truck', 'CAMION')}
          </div>
        </div>
      )}
    </IonModal>
  );

  return { _showTourneeMap, _showTransporteurMap, sheet };
}
