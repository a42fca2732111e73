// The fleet layer's worker: sends the positions requests the main thread prepared, decodes and reads
// each reply, and draws the layer on the OffscreenCanvases the main thread handed over (see
// fleet_protocol.ts). The reply's bytes never reach the main thread. Messages, and replies once they
// have arrived, are handled one at a time in arrival order, after the label font has loaded.
import { sendRequest, type PreparedRequest, type ReplyBytes } from '../api/wire';
import { FleetCore, type FleetView } from './fleet_core';
import type { FontSource, FromWorker, ToWorker } from './fleet_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
  fonts?: FontFaceSet;
  requestAnimationFrame?: (callback: () => void) => number;
}

const scope = self as unknown as WorkerScope;
const core = new FleetCore((width, height) => new OffscreenCanvas(width, height));
let surfaces: OffscreenCanvas[] = [];
let shownSurface = -1;
let shownViewId = -1;
let wantedView: FleetView | null = null;
let queue: Promise<void> = Promise.resolve();

function errorDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function send(message: FromWorker): void {
  scope.postMessage(message);
}

/** Runs `then` once what was drawn has gone to the screen's compositor (the next frame). */
function afterCommit(then: () => void): void {
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(then);
  else setTimeout(then, 16);
}

async function loadFonts(weight: string, faces: FontSource[]): Promise<void> {
  const set = scope.fonts;
  if (!set) return;
  await Promise.all(
    faces.map(async ({ url, unicodeRange }) => {
      const face = new FontFace('Inter', `url(${url})`, { weight, unicodeRange });
      set.add(face);
      try {
        await face.load();
      } catch {
        // Drawn in the fallback font rather than not at all.
      }
    }),
  );
}

/**
 * Draws the view: over the canvas on screen when it stands for this view, else on the other one.
 * Returns the canvas drawn on.
 */
function drawFrame(view: FleetView): number {
  const inPlace = shownSurface >= 0 && view.id === shownViewId;
  const target = inPlace ? shownSurface : shownSurface === 0 ? 1 : 0;
  const surface = surfaces[target];
  const width = Math.max(1, Math.ceil(view.width * view.dpr));
  const height = Math.max(1, Math.ceil(view.height * view.dpr));
  if (surface.width !== width) surface.width = width;
  if (surface.height !== height) surface.height = height;
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('OffscreenCanvas sans contexte 2d');
  core.draw(ctx, view);
  return target;
}

/** Applies a reply that has arrived, and draws it where the map stands. */
function apply(id: number, reply: ReplyBytes, now: number): void {
  let outcome;
  let surface = -1;
  const view = wantedView;
  try {
    outcome = core.apply(reply.bytes, reply.contentType, now);
    if (outcome === 'applied' && view) surface = drawFrame(view);
  } catch (error) {
    send({ type: 'data', id, status: reply.status, error: errorDescription(error) });
    return;
  }
  const answer: FromWorker = { type: 'data', id, status: reply.status, outcome };
  if (surface < 0 || !view || surface === shownSurface) {
    send(answer);
    return;
  }
  // The reply counts as applied once its picture is ready to be shown.
  afterCommit(() => {
    send({ type: 'frame', viewId: view.id, surface });
    send(answer);
  });
}

/** Sends the request at once (requests overlap); its reply joins the queue when it arrives. */
function fetchPositions(id: number, request: PreparedRequest, sentAt: number): void {
  const sentPerf = performance.now();
  sendRequest(request).then(
    (reply) => {
      // the device clock now: as the main thread had it when sending, plus the time since
      const now = sentAt + (performance.now() - sentPerf);
      enqueue(() => apply(id, reply, now));
    },
    (error: unknown) =>
      enqueue(() => send({ type: 'data', id, status: null, error: errorDescription(error) })),
  );
}

function enqueue(step: () => Promise<void> | void): void {
  queue = queue.then(step).catch((error: unknown) => {
    send({ type: 'failed', error: errorDescription(error) });
  });
}

function handle(message: ToWorker): Promise<void> | void {
  switch (message.type) {
    case 'start':
      surfaces = message.surfaces;
      return loadFonts(message.weight, message.faces);
    case 'view': {
      // Only the latest view is drawn; one still queued behind a newer one is skipped.
      const view = message.view;
      if (view.id !== wantedView?.id) return;
      try {
        const surface = drawFrame(view);
        if (surface !== shownSurface) afterCommit(() => send({ type: 'frame', viewId: view.id, surface }));
      } catch (error) {
        send({ type: 'failed', error: errorDescription(error) });
      }
      return;
    }
    case 'shown':
      shownSurface = message.surface;
      shownViewId = message.viewId;
      return;
    case 'fetch':
      return;
    case 'hit':
      send({ type: 'hit', id: message.id, record: core.hitTestText(message.x, message.y) });
      return;
    case 'drawn':
      send({ type: 'drawn', id: message.id, drawn: core.drawn() });
      return;
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'fetch') fetchPositions(message.id, message.request, message.now);
  else {
    if (message.type === 'view') wantedView = message.view;
    enqueue(() => handle(message));
  }
};
