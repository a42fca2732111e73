// Stands in for src/maps/fleet_layer.ts in the build of the refresh benchmark: the app's own canvas
// layer, untouched, unless the page asked for one marker element per driver (window.__benchLayer =
// "dom") before the app loaded. Nothing runs per refresh that the app does not run itself.
import { FleetLayer as CanvasFleetLayer } from '../../src/maps/fleet_layer';
import { DomFleetLayer } from './dom_fleet_layer';

export type * from '../../src/maps/fleet_layer';

export const FleetLayer = (
  (globalThis as { __benchLayer?: string }).__benchLayer === 'dom' ? DomFleetLayer : CanvasFleetLayer
) as typeof CanvasFleetLayer;
