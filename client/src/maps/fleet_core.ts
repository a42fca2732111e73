// The fleet layer's own work, the same wherever it runs (in a worker on an OffscreenCanvas, or on a
// main-thread canvas where the browser has no such thing): decode the reply's bytes by the
// transport's rules, read the positions, draw every marker, and say which record lies under a point.
import { decodeReplyText, parseReply, replyCharset } from '../api/wire';
import { encodeJson, type JsonObject } from '../api/json';
import { _isOnline } from '../api/presence';
import { recordOf } from '../api/record';
import { FLEET_POSITIONS_REPLY, type FleetPosition } from '../api/records';
import { coverGrid } from './fleet_cover';
import {
  ICON_SIZE,
  ICON_TOP,
  LABEL_BORDER,
  LABEL_FONT,
  LABEL_HEIGHT,
  LABEL_PAD_X,
  LABEL_RADIUS,
  LABEL_SHADOW,
  LABEL_TOP,
  MARKER_AREA,
  OFFLINE_COLOURS,
  ONLINE_COLOURS,
  TRUCK_GRID,
  TRUCK_PATH,
  labelText,
  type MarkerColours,
} from './fleet_marker';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** One drawing of the layer: the canvas covers `width` × `height` CSS pixels whose top-left corner
 * is the world pixel (`left`, `top`) at `zoom` (256 · 2^zoom pixels around the world). */
export interface FleetView {
  id: number;
  zoom: number;
  left: number;
  top: number;
  width: number;
  height: number;
  dpr: number;
}

export type UpdateOutcome = 'applied' | 'notSuccess';

/** What the last drawing showed, for tests: every record, its colour and where it was drawn. */
export interface DrawnFleet {
  /** The records as JSON text, in list order. */
  records: string;
  /** The icon colour of each record. */
  colours: string[];
  /** The position each record was drawn at. */
  at: Array<[number, number]>;
  /** Its centre on the canvas of the last drawing, in CSS pixels; null when outside it. */
  points: Array<[number, number] | null>;
}

const MAX_LATITUDE = 85.0511287798;
/** Room around a label box for its shadow, in CSS pixels. */
const BOX_MARGIN = Math.ceil(LABEL_SHADOW.blur * 1.5 + LABEL_SHADOW.offsetY);
/** Label fits kept between refreshes (the same names come back every 10 s), up to this many. */
const LABEL_CACHE_LIMIT = 50_000;

/** A reply coordinate: a number or a decimal text; 0 when missing or unreadable. */
function coordinate(position: FleetPosition, key: 'lat' | 'lng'): number {
  const value = position.get(key);
  return Number.isFinite(value) ? value : 0;
}

function roundedRect(ctx: Context2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

export class FleetCore {
  private records: JsonObject[] = [];
  private labels: string[] = [];
  private labelWidths = new Float32Array(0);
  private palette: MarkerColours[] = [];
  private lat = new Float64Array(0);
  private lng = new Float64Array(0);
  /** Web-Mercator position of each record, 0..1 across the world. */
  private nx = new Float64Array(0);
  private ny = new Float64Array(0);
  // the last drawing: which records, where (CSS pixels on the canvas)
  private drawnIndex = new Int32Array(0);
  private drawnX = new Float32Array(0);
  private drawnY = new Float32Array(0);
  private drawnCount = 0;
  /** Whether each marker of the last drawing showed at all (1) or lay wholly under later ones (0). */
  private shows = new Uint8Array(0);
  private lastView: FleetView | null = null;
  private readonly icons = new Map<string, AnyCanvas>();
  private readonly boxes = new Map<string, AnyCanvas>();
  private readonly fits = new Map<string, [string, number]>();

  /**
   * @param makeCanvas a blank canvas of the given device-pixel size (the truck icon is rasterised on
   *   one per colour, and labels are measured on one)
   */
  constructor(private readonly makeCanvas: (width: number, height: number) => AnyCanvas) {}

  /**
   * Decodes one reply of the positions script. On "success" its `positions` replace the list;
   * another status changes nothing. Throws when the bytes are not a readable reply or `positions`
   * is not a list of objects (the list then stays as it was).
   */
  apply(bytes: Uint8Array, contentType: string | null, nowMs: number): UpdateOutcome {
    const reply = recordOf(
      FLEET_POSITIONS_REPLY,
      parseReply(decodeReplyText(bytes, replyCharset(contentType))),
    );
    if (!reply.isSuccess()) return 'notSuccess';
    const positions = reply.get('positions');
    // the objects as received, handed back whole for the sheet
    const records = reply.value('positions') as JsonObject[];
    const n = records.length;
    const now = new Date(nowMs);
    const measure = this.measureContext();
    this.records = records;
    this.labels = new Array<string>(n);
    this.labelWidths = new Float32Array(n);
    this.palette = new Array<MarkerColours>(n);
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.nx = new Float64Array(n);
    this.ny = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const position = positions[i];
      const [text, width] = this.fitLabel(measure, labelText(position.text('prenom', null)));
      this.labels[i] = text;
      this.labelWidths[i] = width;
      this.palette[i] = _isOnline(position.value('date_enligne'), now) ? ONLINE_COLOURS : OFFLINE_COLOURS;
      const lat = coordinate(position, 'lat');
      const lng = coordinate(position, 'lng');
      this.lat[i] = lat;
      this.lng[i] = lng;
      this.nx[i] = (lng + 180) / 360;
      const sin = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
      this.ny[i] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
    }
    this.drawnCount = 0;
    return 'applied';
  }

  /** Draws every marker of the list in list order (later ones on top) for the view. */
  draw(ctx: Context2D, view: FleetView): void {
    const { dpr, width, height } = view;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, Math.ceil(width * dpr), Math.ceil(height * dpr));
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.font = LABEL_FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';

    const n = this.records.length;
    if (this.drawnIndex.length < n) {
      this.drawnIndex = new Int32Array(n);
      this.drawnX = new Float32Array(n);
      this.drawnY = new Float32Array(n);
    }
    const scale = 256 * 2 ** view.zoom;
    const margin = MARKER_AREA / 2 + LABEL_SHADOW.blur + LABEL_SHADOW.offsetY;
    const half = ICON_SIZE / 2;
    // on whole device pixels, so that the boxes and icons drawn once stay sharp
    const snap = (v: number) => Math.round(v * dpr) / dpr;
    let count = 0;
    for (let i = 0; i < n; i++) {
      // Whole layer pixels, as a marker element is placed.
      const x = Math.round(this.nx[i] * scale) - view.left;
      const y = Math.round(this.ny[i] * scale) - view.top;
      if (x < -margin || y < -margin || x > width + margin || y > height + margin) continue;
      this.drawnIndex[count] = i;
      this.drawnX[count] = x;
      this.drawnY[count] = y;
      count++;
    }

    // from the topmost down: which markers show at all (see fleet_cover.ts)
    if (this.shows.length < count) this.shows = new Uint8Array(n);
    const grid = coverGrid({ left: -margin, top: -margin, right: width + margin, bottom: height + margin });
    // the white of a box, short of its rounded corners and of a pixel at each edge
    const inset = LABEL_RADIUS + 1;
    for (let k = count - 1; k >= 0; k--) {
      const i = this.drawnIndex[k];
      const x = this.drawnX[k];
      const y = this.drawnY[k];
      const boxWidth = this.labelWidths[i];
      const boxTop = snap(y + LABEL_TOP);
      const boxLeft = snap(x - boxWidth / 2);
      const iconTop = snap(y + ICON_TOP);
      const iconLeft = snap(x - half);
      const shows = !grid.covered([
        {
          left: boxLeft - BOX_MARGIN,
          top: boxTop - BOX_MARGIN,
          right: boxLeft + boxWidth + BOX_MARGIN + 1,
          bottom: boxTop + LABEL_HEIGHT + BOX_MARGIN + 1,
        },
        { left: iconLeft, top: iconTop, right: iconLeft + ICON_SIZE + 1, bottom: iconTop + ICON_SIZE + 1 },
      ]);
      this.shows[k] = shows ? 1 : 0;
      if (shows) {
        grid.cover({
          left: boxLeft + inset,
          top: boxTop + 1,
          right: boxLeft + boxWidth - inset,
          bottom: boxTop + LABEL_HEIGHT - 1,
        });
      }
    }

    for (let k = 0; k < count; k++) {
      if (this.shows[k] === 0) continue;
      const i = this.drawnIndex[k];
      const x = this.drawnX[k];
      const y = this.drawnY[k];
      const colours = this.palette[i];
      const boxWidth = this.labelWidths[i];
      const boxTop = snap(y + LABEL_TOP);
      const boxLeft = snap(x - boxWidth / 2);
      const iconTop = snap(y + ICON_TOP);
      const iconLeft = snap(x - half);

      // the white box with its shadow and border, then the name and the truck
      const box = this.labelBox(boxWidth, colours.main, dpr);
      ctx.drawImage(box, boxLeft - BOX_MARGIN, boxTop - BOX_MARGIN, box.width / dpr, box.height / dpr);
      ctx.fillStyle = colours.text;
      ctx.fillText(this.labels[i], x, boxTop + LABEL_HEIGHT / 2);
      ctx.drawImage(this.icon(colours.main, dpr), iconLeft, iconTop, ICON_SIZE, ICON_SIZE);
    }
    this.drawnCount = count;
    this.lastView = view;
  }

  /**
   * The record under a point of the last drawing (CSS pixels on its canvas), topmost first: what is
   * drawn there (a label box or an icon), else the marker area around it; null when none.
   */
  hitTest(x: number, y: number): JsonObject | null {
    for (let k = this.drawnCount - 1; k >= 0; k--) {
      const dx = Math.abs(x - this.drawnX[k]);
      const dy = y - this.drawnY[k];
      const i = this.drawnIndex[k];
      const onLabel = dx <= this.labelWidths[i] / 2 && dy >= LABEL_TOP && dy <= LABEL_TOP + LABEL_HEIGHT;
      const onIcon = dx <= ICON_SIZE / 2 && dy >= ICON_TOP && dy <= ICON_TOP + ICON_SIZE;
      if (onLabel || onIcon) return this.records[i];
    }
    for (let k = this.drawnCount - 1; k >= 0; k--) {
      const dx = Math.abs(x - this.drawnX[k]);
      const dy = Math.abs(y - this.drawnY[k]);
      if (dx <= MARKER_AREA / 2 && dy <= MARKER_AREA / 2) return this.records[this.drawnIndex[k]];
    }
    return null;
  }

  /** hitTest's record as JSON text (it crosses from the worker that way, numbers kept exact). */
  hitTestText(x: number, y: number): string | null {
    const record = this.hitTest(x, y);
    return record === null ? null : encodeJson(record);
  }

  drawn(): DrawnFleet {
    const points: Array<[number, number] | null> = this.records.map(() => null);
    for (let k = 0; k < this.drawnCount; k++) points[this.drawnIndex[k]] = [this.drawnX[k], this.drawnY[k]];
    return {
      records: encodeJson(this.records),
      colours: this.palette.map((p) => p.main),
      at: this.records.map((_, i) => [this.lat[i], this.lng[i]]),
      points,
    };
  }

  get view(): FleetView | null {
    return this.lastView;
  }

  private measureCtx: Context2D | null = null;

  private measureContext(): Context2D {
    if (!this.measureCtx) {
      this.measureCtx = this.makeCanvas(1, 1).getContext('2d') as Context2D;
    }
    this.measureCtx.font = LABEL_FONT;
    return this.measureCtx;
  }

  /**
   * The label's text and box width (whole pixels): the whole name, or as much of it as fits
   * followed by "…" in the widest box.
   */
  private fitLabel(ctx: Context2D, text: string): [string, number] {
    let fit = this.fits.get(text);
    if (!fit) {
      if (this.fits.size >= LABEL_CACHE_LIMIT) this.fits.clear();
      const [shown, width] = this.measureLabel(ctx, text);
      fit = [shown, Math.min(MARKER_AREA, Math.round(width))];
      this.fits.set(text, fit);
    }
    return fit;
  }

  private measureLabel(ctx: Context2D, text: string): [string, number] {
    const frame = 2 * (LABEL_PAD_X + LABEL_BORDER);
    const full = ctx.measureText(text).width + frame;
    if (full <= MARKER_AREA) return [text, full];
    const chars = Array.from(text);
    let low = 0;
    let high = chars.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      const fits = ctx.measureText(chars.slice(0, mid).join('') + '…').width + frame <= MARKER_AREA;
      if (fits) low = mid;
      else high = mid - 1;
    }
    // a cut name fills the widest box, as an element of that width would
    return [chars.slice(0, low).join('') + '…', MARKER_AREA];
  }

  /** A label's white box with its shadow and border, drawn once per width and colour. */
  private labelBox(width: number, colour: string, dpr: number): AnyCanvas {
    const key = `${width}|${colour}@${dpr}`;
    let box = this.boxes.get(key);
    if (!box) {
      box = this.makeCanvas(
        Math.ceil((width + 2 * BOX_MARGIN) * dpr),
        Math.ceil((LABEL_HEIGHT + 2 * BOX_MARGIN) * dpr),
      );
      const ctx = box.getContext('2d') as Context2D;
      ctx.scale(dpr, dpr);
      ctx.shadowColor = LABEL_SHADOW.color;
      ctx.shadowBlur = LABEL_SHADOW.blur * dpr;
      ctx.shadowOffsetY = LABEL_SHADOW.offsetY * dpr;
      ctx.fillStyle = '#ffffff';
      roundedRect(ctx, BOX_MARGIN, BOX_MARGIN, width, LABEL_HEIGHT, LABEL_RADIUS);
      ctx.fill();
      ctx.shadowColor = 'rgba(0, 0, 0, 0)';
      // the border inside the box's outline, as a CSS border is
      const inset = LABEL_BORDER / 2;
      roundedRect(
        ctx,
        BOX_MARGIN + inset,
        BOX_MARGIN + inset,
        width - LABEL_BORDER,
        LABEL_HEIGHT - LABEL_BORDER,
        LABEL_RADIUS - inset,
      );
      ctx.lineWidth = LABEL_BORDER;
      ctx.strokeStyle = colour;
      ctx.stroke();
      this.boxes.set(key, box);
    }
    return box;
  }

  /** The truck in one colour, rasterised once at the device's pixel ratio. */
  private icon(colour: string, dpr: number): AnyCanvas {
    const key = `${colour}@${dpr}`;
    let icon = this.icons.get(key);
    if (!icon) {
      const size = Math.ceil(ICON_SIZE * dpr);
      icon = this.makeCanvas(size, size);
      const ctx = icon.getContext('2d') as Context2D;
      ctx.scale(size / TRUCK_GRID, size / TRUCK_GRID);
      ctx.fillStyle = colour;
      ctx.fill(new Path2D(TRUCK_PATH), 'evenodd');
      this.icons.set(key, icon);
    }
    return icon;
  }
}
