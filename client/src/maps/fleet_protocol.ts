// The messages between the fleet layer on the main thread and its worker.
import type { DrawnFleet, FleetView, UpdateOutcome } from './fleet_core';

export interface FontSource {
  url: string;
  unicodeRange: string;
}

export type ToWorker =
  /** The label font's files, loaded before anything is measured or drawn. */
  | { type: 'fonts'; weight: string; faces: FontSource[] }
  /** One reply of the positions script, its bytes handed over; `now` is the device clock. */
  | { type: 'data'; id: number; bytes: ArrayBuffer; contentType: string | null; now: number }
  | { type: 'view'; view: FleetView }
  | { type: 'hit'; id: number; x: number; y: number }
  | { type: 'drawn'; id: number };

export type FromWorker =
  | { type: 'frame'; viewId: number; bitmap: ImageBitmap }
  | { type: 'data'; id: number; outcome: UpdateOutcome }
  | { type: 'data'; id: number; error: string }
  | { type: 'hit'; id: number; record: string | null }
  | { type: 'drawn'; id: number; drawn: DrawnFleet }
  /** A drawing that failed outside any reply (a move of the map). */
  | { type: 'failed'; error: string };
