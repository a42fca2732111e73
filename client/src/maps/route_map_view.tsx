// The map of the route map sheet: tiles, the track, the truck and the stop markers, first centred on
// the truck at zoom 12, then fitted to the truck and the drawn stops.
import { useEffect, useMemo } from 'react';
import { divIcon, latLngBounds, type DivIcon } from 'leaflet';
import { MapContainer, Marker, Polyline, useMap } from 'react-leaflet';
import { showMessage } from '../app/messages';
import { MapTiles } from './map_tiles';
import type { LatLng, MapStop, RouteMapPlan } from './route_map_plan';

const INITIAL_ZOOM = 12;
const FIT_MARGIN_PX = 50;
// Leaflet stacks markers by their height on screen; these offsets keep each stop under the next one
// and the truck above them all, whatever their places.
const MARKER_LAYER_STEP = 1_000_000;

const SVG = 'http://www.w3.org/2000/svg';

function svgElement(name: string, attributes: Record<string, string>): SVGElement {
  const el = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) el.setAttribute(key, value);
  return el;
}

/** A truck seen from the side: box, cab and two wheels. */
function truckIcon(): DivIcon {
  const svg = svgElement('svg', { viewBox: '0 0 24 24', width: '32', height: '32', 'aria-hidden': 'true' });
  svg.append(
    svgElement('path', { d: 'M1 5.5h13.5v10H1z' }),
    svgElement('path', { d: 'M15.5 8.5h4.2l3.3 3.6v3.4h-7.5z' }),
    svgElement('circle', { cx: '5.5', cy: '17.5', r: '2.3' }),
    svgElement('circle', { cx: '18.5', cy: '17.5', r: '2.3' }),
  );
  return divIcon({ className: 'route-truck-marker', html: svg, iconSize: [50, 50] });
}

function stopIcon(stop: MapStop): DivIcon {
  const label = document.createElement('span');
  label.className = 'route-stop-number';
  label.textContent = stop.ordre;
  return divIcon({
    className: stop.delivered
      ? 'route-stop-marker route-stop-delivered'
      : 'route-stop-marker route-stop-waiting',
    html: label,
    iconSize: [32, 32],
    // A fanned stop is drawn beside its place, the marker itself staying on it.
    iconAnchor: [16 - stop.offset[0], 16 - stop.offset[1]],
  });
}

/** Fits the view once, after the first frame, when there is more than the truck to show. */
function FitOnce({ points }: { points: LatLng[] }) {
  const map = useMap();
  useEffect(() => {
    if (points.length < 2) return;
    const frame = requestAnimationFrame(() => {
      map.invalidateSize();
      map.fitBounds(latLngBounds(points), { padding: [FIT_MARGIN_PX, FIT_MARGIN_PX] });
    });
    return () => cancelAnimationFrame(frame);
  }, [map, points]);
  return null;
}

export default function RouteMapView({ plan }: { plan: RouteMapPlan }) {
  const truck = useMemo(truckIcon, []);
  const stops = useMemo(() => plan.stops.map(stopIcon), [plan]);
  return (
    <MapContainer className="route-map" center={plan.truck} zoom={INITIAL_ZOOM} zoomControl={false}>
      <MapTiles />
      {plan.track.length > 0 && (
        <Polyline
          positions={plan.track}
          className="route-track"
          weight={5}
          opacity={0.5}
          lineCap="round"
          lineJoin="round"
          interactive={false}
        />
      )}
      {/* It lets taps through to the stops under it. */}
      <Marker
        position={plan.truck}
        icon={truck}
        interactive={false}
        keyboard={false}
        zIndexOffset={(plan.stops.length + 1) * MARKER_LAYER_STEP}
      />
      {plan.stops.map((stop, i) => (
        <Marker
          // The stops never change while the sheet is open: their place in the reply is their identity.
          key={i}
          position={stop.position}
          icon={stops[i]}
          zIndexOffset={(i + 1) * MARKER_LAYER_STEP}
          eventHandlers={{ click: () => void showMessage(stop.message) }}
        />
      ))}
      <FitOnce points={plan.fitPoints} />
    </MapContainer>
  );
}
