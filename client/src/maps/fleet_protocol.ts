// The messages between the fleet layer on the main thread and its worker.
//
// The worker draws on two canvases handed over by the main thread. A new list for the view on screen
// is drawn over the canvas on screen; a new view (the map moved) is drawn on the other one, which the
// main thread shows, placed for that view, once the worker says it is there, and then says which one
// it shows. So a picture always stands where it was drawn for, and a refresh costs the main thread
// nothing but the worker's answer.
import type { PreparedRequest } from '../api/wire';
import type { DrawnFleet, FleetView, UpdateOutcome } from './fleet_core';

export interface FontSource {
  url: string;
  unicodeRange: string;
}

export type ToWorker =
  /** The two canvases, and the label font's files, loaded before anything is measured or drawn. */
  | { type: 'start'; surfaces: OffscreenCanvas[]; weight: string; faces: FontSource[] }
  /** Send the positions request and apply its reply; `now` is the device clock as it was sent. */
  | { type: 'fetch'; id: number; request: PreparedRequest; now: number }
  | { type: 'view'; view: FleetView }
  /** The main thread now shows this canvas, placed for this view. */
  | { type: 'shown'; surface: number; viewId: number }
  | { type: 'hit'; id: number; x: number; y: number }
  | { type: 'drawn'; id: number };

export type FromWorker =
  /** The view's picture is on this canvas. */
  | { type: 'frame'; viewId: number; surface: number }
  /** A reply applied or not; `status` is its HTTP status (null when no reply came). */
  | { type: 'data'; id: number; status: number; outcome: UpdateOutcome }
  | { type: 'data'; id: number; status: number | null; error: string }
  | { type: 'hit'; id: number; record: string | null }
  | { type: 'drawn'; id: number; drawn: DrawnFleet }
  /** A drawing that failed outside any reply (a move of the map). */
  | { type: 'failed'; error: string };
