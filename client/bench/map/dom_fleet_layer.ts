// The fleet drawn the plain way, one Leaflet marker element (L.marker with a divIcon) per driver, with
// the same look as the canvas layer. Only the benchmark and the look comparison use it: it is what
// the canvas layer is measured against.
import L from 'leaflet';
import { decodeReplyText, noteReplyStatus, parseReply, replyCharset, sendRequest, type PreparedRequest } from '../../src/api/wire';
import type { JsonObject, JsonValue } from '../../src/api/json';
import { _isOnline } from '../../src/api/presence';
import { recordOf } from '../../src/api/record';
import { FLEET_POSITIONS_REPLY } from '../../src/api/records';
import {
  ICON_SIZE,
  LABEL_BORDER,
  LABEL_FONT_FAMILY,
  LABEL_FONT_SIZE,
  LABEL_GAP,
  LABEL_HEIGHT,
  LABEL_LINE,
  LABEL_PAD_X,
  LABEL_PAD_Y,
  LABEL_RADIUS,
  LABEL_SHADOW,
  MARKER_AREA,
  OFFLINE_COLOURS,
  ONLINE_COLOURS,
  TRUCK_GRID,
  TRUCK_PATH,
  labelText,
} from '../../src/maps/fleet_marker';
import type { FleetLayerOptions, FleetSnapshot, UpdateOutcome } from '../../src/maps/fleet_layer';

/**
 * Sizes, fonts and label shadow come from the canvas layer's own constants, so a change there
 * reaches both looks. Leaflet writes each marker's z-index inline from its vertical position; only
 * `!important` beats that, leaving overlapping markers stacked in the order they were added.
 */
const STYLE = `
.dom-fleet-marker { z-index: auto !important; }
.dom-fleet-area {
  width: ${MARKER_AREA}px; height: ${MARKER_AREA}px;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: ${LABEL_GAP}px;
  font: 700 ${LABEL_FONT_SIZE}px/${LABEL_LINE}px ${LABEL_FONT_FAMILY};
}
.dom-fleet-label {
  box-sizing: border-box; height: ${LABEL_HEIGHT}px; max-width: ${MARKER_AREA}px;
  padding: ${LABEL_PAD_Y}px ${LABEL_PAD_X}px; border: ${LABEL_BORDER}px solid; border-radius: ${LABEL_RADIUS}px;
  background: #ffffff; box-shadow: 0 ${LABEL_SHADOW.offsetY}px ${LABEL_SHADOW.blur}px ${LABEL_SHADOW.color};
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.dom-fleet-area svg { flex: none; width: ${ICON_SIZE}px; height: ${ICON_SIZE}px; }
`;

/**
 * One pass turns each HTML-special character into its numeric reference, `<` into `&#60;`; a
 * single pass never escapes the `&` it has just written.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The markers live in an inner group that this layer adds and removes with itself. `records`,
 * `colours` and `at` run parallel: index i is the same driver in all three.
 */
export class DomFleetLayer extends L.Layer {
  private readonly group = L.layerGroup();
  private records: JsonObject[] = [];
  private colours: string[] = [];
  private at: Array<[number, number]> = [];

  constructor(private readonly handlers: FleetLayerOptions) {
    super();
    // The id keeps the style sheet to one per document, however many layers are built.
    if (!document.getElementById('dom-fleet-style')) {
      const style = document.createElement('style');
      style.id = 'dom-fleet-style';
      style.textContent = STYLE;
      document.head.appendChild(style);
    }
  }

  async refresh(request: PreparedRequest): Promise<UpdateOutcome> {
    const received = await sendRequest(request);
    noteReplyStatus(request.script, received.status);
    // Read once, so that one instant decides online or offline for the whole reply.
    const now = new Date();
    const reply = recordOf(
      FLEET_POSITIONS_REPLY,
      parseReply(decodeReplyText(received.bytes, replyCharset(received.contentType))),
    );
    // Leaves before anything is cleared: the previous markers and arrays stay as they were.
    if (!reply.isSuccess()) return 'notSuccess';
    const positions = reply.get('positions');
    const records = reply.value('positions') as JsonObject[];
    this.group.clearLayers();
    this.records = records;
    this.colours = [];
    // New arrays rather than emptied ones, so a snapshot handed out earlier by `drawn` keeps its
    // contents.
    this.at = [];
    positions.forEach((position, i) => {
      const colours = _isOnline(position.value('date_enligne'), now) ? ONLINE_COLOURS : OFFLINE_COLOURS;
      const lat = position.get('lat');
      const lng = position.get('lng');
      const label = escapeHtml(labelText(position.text('prenom', null)));
      const html =
        `<div class="dom-fleet-area">` +
        `<div class="dom-fleet-label" style="color:${colours.text};border-color:${colours.main}">${label}</div>` +
        `<svg viewBox="0 0 ${TRUCK_GRID} ${TRUCK_GRID}"><path fill="${colours.main}" fill-rule="evenodd" d="${TRUCK_PATH}"/></svg>` +
        `</div>`;
      // With a size and no anchor, Leaflet centres the icon on the position. Giving a class name
      // also replaces Leaflet's default one, which draws a white bordered box.
      const icon = L.divIcon({ html, className: 'dom-fleet-marker', iconSize: [MARKER_AREA, MARKER_AREA] });
      const record = records[i];
      // The tap hands over the raw record at the same index, not the typed view used for drawing.
      L.marker([lat, lng], { icon })
        .on('click', () => this.handlers.onTap(record))
        .addTo(this.group);
      this.colours.push(colours.main);
      this.at.push([lat, lng]);
    });
    return 'applied';
  }

  /**
   * `points` holds one null per marker, as no pixel positions are worked out here.
   */
  async drawn(): Promise<FleetSnapshot> {
    return {
      records: this.records as JsonValue[],
      colours: this.colours,
      at: this.at,
      points: this.at.map(() => null),
    };
  }

  dispose(): void {
    this.group.clearLayers();
  }

  override onAdd(map: L.Map): this {
    this.group.addTo(map);
    return this;
  }

  /**
   * The group keeps its markers when it leaves the map, so adding the layer again shows them
   * without a refresh.
   */
  override onRemove(): this {
    this.group.remove();
    return this;
  }
}
