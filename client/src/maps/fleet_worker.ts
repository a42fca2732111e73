// The fleet layer's worker: receives each reply's bytes, decodes and reads them, and draws the layer
// on an OffscreenCanvas whose pictures it hands back to the main thread. Messages are handled one at
// a time in arrival order, after the label font has loaded.
import { FleetCore, type FleetView } from './fleet_core';
import type { FromWorker, ToWorker } from './fleet_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;

function errorDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
const core = new FleetCore((width, height) => new OffscreenCanvas(width, height));
let surface: OffscreenCanvas | null = null;
let wantedView: FleetView | null = null;
let queue: Promise<void> = Promise.resolve();

function send(message: FromWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

async function loadFonts(weight: string, faces: Array<{ url: string; unicodeRange: string }>): Promise<void> {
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

function drawFrame(view: FleetView): void {
  const width = Math.max(1, Math.ceil(view.width * view.dpr));
  const height = Math.max(1, Math.ceil(view.height * view.dpr));
  if (!surface) surface = new OffscreenCanvas(width, height);
  if (surface.width !== width || surface.height !== height) {
    surface.width = width;
    surface.height = height;
  }
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('OffscreenCanvas sans contexte 2d');
  core.draw(ctx, view);
  const bitmap = surface.transferToImageBitmap();
  send({ type: 'frame', viewId: view.id, bitmap }, [bitmap]);
}

function handle(message: ToWorker): Promise<void> | void {
  switch (message.type) {
    case 'fonts':
      return loadFonts(message.weight, message.faces);
    case 'data': {
      let outcome;
      try {
        outcome = core.apply(new Uint8Array(message.bytes), message.contentType, message.now);
        if (outcome === 'applied' && wantedView) drawFrame(wantedView);
      } catch (error) {
        send({ type: 'data', id: message.id, error: errorDescription(error) });
        return;
      }
      send({ type: 'data', id: message.id, outcome });
      return;
    }
    case 'view':
      // Only the latest view is drawn; one still queued behind a newer one is skipped.
      if (message.view.id !== wantedView?.id) return;
      try {
        drawFrame(message.view);
      } catch (error) {
        send({ type: 'failed', error: errorDescription(error) });
      }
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
  if (message.type === 'view') wantedView = message.view;
  queue = queue
    .then(() => handle(message))
    .catch((error: unknown) => {
      send({ type: 'failed', error: errorDescription(error) });
    });
};
