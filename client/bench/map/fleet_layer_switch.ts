// Stands in for src/maps/fleet_layer.ts in the benchmark's build: the same page then draws with the
// canvas layer or with one marker element per driver (window.__benchLayer = "dom"), and says on the
// console when a reply has been drawn, so that the benchmark knows where a refresh ends.
import { FleetLayer as CanvasFleetLayer } from '../../src/maps/fleet_layer';
import type { PreparedRequest } from '../../src/api/wire';
import type { UpdateOutcome } from '../../src/maps/fleet_layer';
import { DomFleetLayer } from './dom_fleet_layer';

export type * from '../../src/maps/fleet_layer';

export const DRAWN_SIGNAL = 'bench:drawn';

const Base =
  (globalThis as { __benchLayer?: string }).__benchLayer === 'dom' ? DomFleetLayer : CanvasFleetLayer;

export class FleetLayer extends (Base as typeof CanvasFleetLayer) {
  override async refresh(request: PreparedRequest): Promise<UpdateOutcome> {
    const outcome = await super.refresh(request);
    console.debug(DRAWN_SIGNAL);
    return outcome;
  }
}
