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
  /** Where the marker is drawn from its place, in screen pixels: apart from others at the same place. */
  offset: [number, number];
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

/** Places closer than this (about a metre) are one place: their markers would cover each other. */
const SAME_PLACE_DEGREES = 1e-5;
/** Centre to centre between two fanned stop markers (32 px wide), and from the truck's icon. */
const FAN_GAP_PX = 36;
const FAN_TRUCK_PX = 38;

const placeKey = ([lat, lng]: LatLng) =>
  `${Math.round(lat / SAME_PLACE_DEGREES)},${Math.round(lng / SAME_PLACE_DEGREES)}`;

/**
 * Spreads the stops that share a place on a ring around it, the first one on top and the others
 * clockwise, so each number can be read and tapped; a stop alone at its place stays on it unless the
 * truck stands there too, which keeps the middle.
 */
function fanOut(truck: LatLng, stops: MapStop[]): void {
  const places = new Map<string, MapStop[]>();
  for (const stop of stops) {
    const key = placeKey(stop.position);
    const group = places.get(key);
    if (group) group.push(stop);
    else places.set(key, [stop]);
  }
  const truckPlace = placeKey(truck);
  for (const [key, group] of places) {
    const withTruck = key === truckPlace;
    if (group.length === 1 && !withTruck) continue;
    const n = group.length;
    // The ring is wide enough for its markers to stand apart, and clear of the truck in the middle.
    const ringForGap = n === 1 ? 0 : FAN_GAP_PX / (2 * Math.sin(Math.PI / n));
    const radius = Math.max(ringForGap, withTruck ? FAN_TRUCK_PX : FAN_GAP_PX / 2 + 4);
    group.forEach((stop, i) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * i) / n;
      stop.offset = [Math.round(radius * Math.cos(angle)), Math.round(radius * Math.sin(angle))];
    });
  }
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
      offset: [0, 0],
    });
  }
  fanOut(truck, stops);
  return {
    truck,
    stops,
    track: data.get('historique'),
    fitPoints: [truck, ...stops.map((s) => s.position)],
    driverName: `${driver.text('prenom')} ${driver.text('nom')}`,
  };
}
