// The live map's fleet layer: every driver drawn on one canvas above the tiles.
//
// Where the browser allows it the whole refresh runs off the main thread: the request, stamped by
// ApiService, goes to a worker, which sends it, decodes and reads the reply, and draws on
// OffscreenCanvases handed over from this layer's canvases (the reply's bytes never reach the main
// thread: reading a body of a few megabytes there alone costs tens of milliseconds); the main thread only says which canvas to show and where,
// keeps it in place while the map moves and zooms, and asks the worker which record lies under a tap. Without workers or OffscreenCanvas the
// same drawing code runs on a main-thread canvas.
import latinBold from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';
import latinExtBold from '@fontsource/inter/files/inter-latin-ext-700-normal.woff2?url';
import L from 'leaflet';
import { noteReplyStatus, sendRequest, type PreparedRequest, type ReplyBytes } from '../api/wire';
import { parseJson, type JsonObject, type JsonValue } from '../api/json';
import { FleetCore, type DrawnFleet, type FleetView, type UpdateOutcome } from './fleet_core';
import { LABEL_FONT } from './fleet_marker';
import type { FontSource, FromWorker, ToWorker } from './fleet_protocol';

export type { UpdateOutcome } from './fleet_core';

// Same subsets and ranges as the app's own font faces (@fontsource/inter 700).
const LABEL_FONT_FILES: FontSource[] = [
  {
    url: latinBold,
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
  {
    url: latinExtBold,
    unicodeRange:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
];

/** Share of the map's size drawn beyond each edge, so that a short pan shows no empty band. */
const PADDING = 0.1;

export interface FleetLayerOptions {
  /** A marker was tapped: the record as it was in the list drawn. */
  onTap(record: JsonObject): void;
  /** A failure outside any update (a drawing after the map moved, the worker lost). */
  onError(error: Error): void;
}

/** What the test hook reports: the records, the colour drawn for each, and where. */
export interface FleetSnapshot {
  records: JsonValue[];
  colours: string[];
  /** Latitude and longitude each record was drawn at. */
  at: Array<[number, number]>;
  /** Each record's position on the map's container, in CSS pixels; null when not in the drawing. */
  points: Array<[number, number] | null>;
}

/** The layer's canvas; `fleetLayer` lets tests reach the layer from the page. */
export interface FleetCanvas extends HTMLCanvasElement {
  fleetLayer?: FleetLayer;
}

interface Engine {
  /** Sends the request and applies its reply; `now` is the device clock as it goes out. */
  refresh(request: PreparedRequest, now: number): Promise<UpdateOutcome>;
  /** Draws the list for the view; the picture reaches `show` (at once, or later from the worker). */
  draw(view: FleetView): void;
  /** The layer now shows this canvas, placed for this view. */
  shown(surface: number, viewId: number): void;
  hitTest(x: number, y: number): Promise<string | null>;
  drawn(): Promise<DrawnFleet>;
  dispose(): void;
}

/** The picture of the view is on the canvas `surface`, ready to be shown. */
type Show = (viewId: number, surface: number) => void;

function workerDrawingAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

class WorkerEngine implements Engine {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: never): void; reject(error: Error): void }>();
  private dead = false;

  constructor(
    surfaces: HTMLCanvasElement[],
    private readonly show: Show,
    private readonly lost: (error: Error, hadPending: boolean) => void,
    private readonly failed: (error: Error) => void,
  ) {
    this.worker = new Worker(new URL('./fleet_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => this.received(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.die(new Error(`Worker: ${event.message || 'échec du script'}`));
    };
    this.worker.onmessageerror = () => this.die(new Error('Worker: message illisible'));
    const offscreen = surfaces.map((canvas) => canvas.transferControlToOffscreen());
    this.post({ type: 'start', surfaces: offscreen, weight: '700', faces: LABEL_FONT_FILES }, offscreen);
  }

  refresh(request: PreparedRequest, now: number): Promise<UpdateOutcome> {
    return this.ask<{ status: number; outcome: UpdateOutcome }>((id) => ({
      type: 'fetch',
      id,
      request,
      now,
    })).then(
      ({ status, outcome }) => {
        noteReplyStatus(request.script, status);
        return outcome;
      },
      (error: Error & { status?: number | null }) => {
        if (typeof error.status === 'number') noteReplyStatus(request.script, error.status);
        throw error;
      },
    );
  }

  draw(view: FleetView): void {
    this.post({ type: 'view', view });
  }

  shown(surface: number, viewId: number): void {
    this.post({ type: 'shown', surface, viewId });
  }

  hitTest(x: number, y: number): Promise<string | null> {
    return this.ask((id) => ({ type: 'hit', id, x, y }));
  }

  drawn(): Promise<DrawnFleet> {
    return this.ask((id) => ({ type: 'drawn', id }));
  }

  dispose(): void {
    this.dead = true;
    this.worker.terminate();
    this.pending.clear();
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    if (!this.dead) this.worker.postMessage(message, transfer);
  }

  private ask<T>(message: (id: number) => ToWorker, transfer: Transferable[] = []): Promise<T> {
    if (this.dead) return Promise.reject(new Error('Worker: arrêté'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject });
      this.post(message(id), transfer);
    });
  }

  private settle(id: number, value: unknown, error?: string, status?: number | null): void {
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    if (error !== undefined) waiter.reject(Object.assign(new Error(error), { status }));
    else waiter.resolve(value as never);
  }

  private received(message: FromWorker): void {
    switch (message.type) {
      case 'frame':
        this.show(message.viewId, message.surface);
        return;
      case 'data':
        if ('error' in message) this.settle(message.id, null, message.error, message.status);
        else this.settle(message.id, { status: message.status, outcome: message.outcome });
        return;
      case 'hit':
        this.settle(message.id, message.record);
        return;
      case 'drawn':
        this.settle(message.id, message.drawn);
        return;
      case 'failed':
        this.failed(new Error(message.error));
        return;
    }
  }

  private die(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    this.worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    waiting.forEach((w) => w.reject(error));
    this.lost(error, waiting.length > 0);
  }
}

class LocalEngine implements Engine {
  private readonly core = new FleetCore((width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  });
  private view: FleetView | null = null;
  private fonts: Promise<unknown> | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly show: Show,
  ) {}

  async refresh(request: PreparedRequest): Promise<UpdateOutcome> {
    const reply: ReplyBytes = await sendRequest(request);
    noteReplyStatus(request.script, reply.status);
    // Labels are measured as they are read: the font must be there first.
    this.fonts ??= document.fonts.load(LABEL_FONT).catch(() => undefined);
    await this.fonts;
    const outcome = this.core.apply(reply.bytes, reply.contentType, Date.now());
    if (outcome === 'applied' && this.view) this.draw(this.view);
    return outcome;
  }

  draw(view: FleetView): void {
    this.view = view;
    const width = Math.max(1, Math.ceil(view.width * view.dpr));
    const height = Math.max(1, Math.ceil(view.height * view.dpr));
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas sans contexte 2d');
    this.core.draw(ctx, view);
    this.show(view.id, 0);
  }

  shown(): void {}

  async hitTest(x: number, y: number): Promise<string | null> {
    return this.core.hitTestText(x, y);
  }

  async drawn(): Promise<DrawnFleet> {
    return this.core.drawn();
  }

  dispose(): void {}
}

interface PlacedView {
  view: FleetView;
  /** The canvas's top-left corner in the map's layer pixels. */
  topLeft: L.Point;
}

interface MapInternals {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

export class FleetLayer extends L.Layer {
  /** Two canvases drawn in turn by the worker, or the one main-thread canvas. */
  private surfaces: FleetCanvas[];
  private engine: Engine;
  private nextViewId = 1;
  private wanted: PlacedView | null = null;
  private shown: PlacedView | null = null;
  private shownSurface = 0;
  private zooming = false;

  constructor(private readonly handlers: FleetLayerOptions) {
    super();
    if (workerDrawingAvailable()) {
      this.surfaces = [this.makeCanvas(), this.makeCanvas()];
      this.engine = this.workerEngine();
    } else {
      this.surfaces = [this.makeCanvas()];
      this.engine = new LocalEngine(this.surfaces[0], this.showFrame);
    }
  }

  /**
   * Sends the positions request (from the worker where there is one) and applies its reply: on
   * "success" its list replaces the one drawn. Settles once the reply is applied and drawn; rejects
   * when no reply came or it cannot be read (the list drawn stays as it was).
   */
  refresh(request: PreparedRequest): Promise<UpdateOutcome> {
    return this.engine.refresh(request, Date.now());
  }

  /** Test hook: the records of the last list, the colour drawn for each and where they stand. */
  async drawn(): Promise<FleetSnapshot> {
    const drawn = await this.engine.drawn();
    const shown = this.shown;
    const map = this._map as L.Map | undefined;
    return {
      records: JSON.parse(drawn.records) as JsonValue[],
      colours: drawn.colours,
      at: drawn.at,
      points: drawn.points.map((p) => {
        if (p === null || !shown || !map) return null;
        const container = map.layerPointToContainerPoint(shown.topLeft.add(L.point(p[0], p[1])));
        return [container.x, container.y];
      }),
    };
  }

  /** Stops the worker; the layer draws nothing more. */
  dispose(): void {
    this.engine.dispose();
    this.surfaces.forEach((canvas) => canvas.remove());
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane('fleet') ?? map.createPane('fleet');
    pane.style.zIndex = '600';
    this.surfaces.forEach((canvas) => pane.appendChild(canvas));
    this.requestView();
    return this;
  }

  override onRemove(): this {
    this.surfaces.forEach((canvas) => canvas.remove());
    this.wanted = null;
    this.shown = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      moveend: () => this.requestView(),
      resize: () => this.requestView(),
      zoomstart: () => (this.zooming = true),
      zoomend: () => (this.zooming = false),
      zoom: () => this.followZoom(this._map.getCenter(), this._map.getZoom()),
      zoomanim: (event) => {
        const e = event as L.ZoomAnimEvent;
        this.followZoom(e.center, e.zoom);
      },
      click: (event) => this.tapped(event as L.LeafletMouseEvent),
    };
  }

  private makeCanvas(): FleetCanvas {
    const canvas = document.createElement('canvas') as FleetCanvas;
    canvas.className = 'fleet-layer leaflet-zoom-animated';
    canvas.style.position = 'absolute';
    canvas.style.pointerEvents = 'none';
    canvas.style.opacity = '0';
    canvas.fleetLayer = this;
    return canvas;
  }

  private workerEngine(): Engine {
    return new WorkerEngine(
      this.surfaces,
      this.showFrame,
      (error, hadPending) => {
        // Drawn on the main thread from now on; the next reply fills the list again.
        const old = this.surfaces;
        this.surfaces = [this.makeCanvas()];
        old[0].replaceWith(this.surfaces[0]);
        old.forEach((canvas) => canvas.remove());
        this.engine = new LocalEngine(this.surfaces[0], this.showFrame);
        this.shown = null;
        this.shownSurface = 0;
        if (this._map) this.requestView();
        if (!hadPending) this.handlers.onError(error);
      },
      (error) => this.handlers.onError(error),
    );
  }

  private requestView(): void {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    const topLeft = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    const world = topLeft.add(map.getPixelOrigin());
    const view: FleetView = {
      id: this.nextViewId++,
      zoom: map.getZoom(),
      left: world.x,
      top: world.y,
      width: size.x + 2 * pad.x,
      height: size.y + 2 * pad.y,
      dpr: globalThis.devicePixelRatio || 1,
    };
    this.wanted = { view, topLeft };
    try {
      this.engine.draw(view);
    } catch (error) {
      this.handlers.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Shows the canvas holding the picture of the latest view, where that view stands; hides the other. */
  private readonly showFrame: Show = (viewId, surface) => {
    const placed = this.wanted;
    if (!placed || placed.view.id !== viewId) return;
    if (this.shown === placed && this.shownSurface === surface) return;
    const canvas = this.surfaces[surface];
    canvas.style.width = `${placed.view.width}px`;
    canvas.style.height = `${placed.view.height}px`;
    L.DomUtil.setPosition(canvas, placed.topLeft);
    canvas.style.opacity = '1';
    this.surfaces.forEach((other, i) => {
      if (i !== surface) other.style.opacity = '0';
    });
    this.shown = placed;
    this.shownSurface = surface;
    this.engine.shown(surface, viewId);
  };

  /** Keeps the picture on the map while it zooms: scaled about the new view until it is redrawn. */
  private followZoom(center: L.LatLng, zoom: number): void {
    const shown = this.shown;
    const map = this._map as (L.Map & MapInternals) | undefined;
    if (!shown || !map) return;
    const scale = map.getZoomScale(zoom, shown.view.zoom);
    const origin = map._getNewPixelOrigin(center, zoom);
    const position = L.point(shown.view.left * scale - origin.x, shown.view.top * scale - origin.y);
    L.DomUtil.setTransform(this.surfaces[this.shownSurface], position, scale);
  }

  private tapped(event: L.LeafletMouseEvent): void {
    const shown = this.shown;
    if (!shown || this.zooming) return;
    const x = event.layerPoint.x - shown.topLeft.x;
    const y = event.layerPoint.y - shown.topLeft.y;
    this.engine.hitTest(x, y).then(
      (text) => {
        if (text !== null && this.shown === shown) this.handlers.onTap(parseJson(text) as JsonObject);
      },
      (error: unknown) => this.handlers.onError(error instanceof Error ? error : new Error(String(error))),
    );
  }
}
