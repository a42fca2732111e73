// What the route map sheet draws, worked out from a getTransporteurMapData reply: the truck, the stops
// that have a position, the recorded track and the points the view is fitted to.
import { textForm } from '../api/json';
import type { RouteMapData, RouteStop } from '../api/records';

export type LatLng = [number, number];

/** Where the truck is drawn when the reply gives no readable coordinate (each one on its own). */
const DEFAULT_TRUCK: LatLng = [33.8869, 9.5375];

export interface MapStop {
  position: LatLng;
  delivered: boolean;
  /** The number written in the marker. */
  ordre: string;
  /** The two-line bottom message of a tap on the marker. */
  message: string;
}

export interface RouteMapPlan {
  truck: LatLng;
  /** The drawn stops, in reply order. */
  stops: MapStop[];
  /** The track, in array order. */
  track: LatLng[];
  /** The truck first, then every drawn stop. */
  fitPoints: LatLng[];
  /** `prenom` and `nom` of the reply's driver. */
  driverName: string;
}

/** The message of a tap on a stop marker. */
function stopMessage(stop: RouteStop): string {
  const first = `Stop #${stop.text('ordre_passage')}: ${stop.text('prenom')} ${stop.text('nom')}`;
  if (!stop.get('statut_livraison')) return `${first}\nEN ATTENTE`;
  const details = (stop.orNull('details_livraison') ?? []).map((item) => textForm(item));
  return `${first}\nLIVRÉ: ${details.join(', ')}`;
}

/** The plan of a reply; null when the reply has no driver object (nothing to show). */
export function routeMapPlan(data: RouteMapData): RouteMapPlan | null {
  const driver = data.get('transporteur');
  if (driver === null) return null;
  const truck: LatLng = [driver.get('lat') ?? DEFAULT_TRUCK[0], driver.get('lng') ?? DEFAULT_TRUCK[1]];
  const stops: MapStop[] = [];
  for (const stop of data.get('clients')) {
    const lat = stop.get('lat');
    // Only the latitude tells a stop without a position.
    if (lat === 0) continue;
    stops.push({
      position: [lat, stop.get('lng')],
      delivered: stop.get('statut_livraison'),
      ordre: stop.text('ordre_passage'),
      message: stopMessage(stop),
    });
  }
  return {
    truck,
    stops,
    track: data.get('historique'),
    fitPoints: [truck, ...stops.map((s) => s.position)],
    driverName: `${driver.text('prenom')} ${driver.text('nom')}`,
  };
}
