// Which markers of a drawing can be seen at all. Where thousands of drivers share a city, most
// markers lie wholly under the white label boxes of markers drawn after them; drawing those costs
// the worker most of its time (every marker is two images of a few thousand pixels each) and
// changes no pixel. Walking the markers from the topmost down, a marker is left out when every cell
// of a coarse grid that its pixels touch lies wholly inside the opaque part of a box drawn later.

/** Side of the grid's cells, CSS pixels: coarser is cheaper to test and finds less cover. */
const CELL = 4;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CoverGrid {
  /** Marks the cells wholly inside `opaque`. */
  cover(opaque: Rect): void;
  /** Whether every cell that the rectangles touch is covered. */
  covered(footprint: readonly Rect[]): boolean;
}

/** A grid over the drawing's area, from (`left`, `top`) to (`right`, `bottom`), nothing covered. */
export function coverGrid(area: Rect): CoverGrid {
  const columns = Math.max(1, Math.ceil((area.right - area.left) / CELL));
  const rows = Math.max(1, Math.ceil((area.bottom - area.top) / CELL));
  const cells = new Uint8Array(columns * rows);
  const column = (x: number) => (x - area.left) / CELL;
  const row = (y: number) => (y - area.top) / CELL;
  return {
    cover(opaque) {
      const c0 = Math.max(0, Math.ceil(column(opaque.left)));
      const c1 = Math.min(columns, Math.floor(column(opaque.right)));
      const r0 = Math.max(0, Math.ceil(row(opaque.top)));
      const r1 = Math.min(rows, Math.floor(row(opaque.bottom)));
      for (let r = r0; r < r1; r++) cells.fill(1, r * columns + c0, r * columns + Math.max(c0, c1));
    },
    covered(footprint) {
      for (const rect of footprint) {
        const c0 = Math.floor(column(rect.left));
        const c1 = Math.ceil(column(rect.right));
        const r0 = Math.floor(row(rect.top));
        const r1 = Math.ceil(row(rect.bottom));
        // a part off the grid is not known to be covered
        if (c0 < 0 || r0 < 0 || c1 > columns || r1 > rows) return false;
        for (let r = r0; r < r1; r++) {
          for (let c = c0; c < c1; c++) if (cells[r * columns + c] === 0) return false;
        }
      }
      return true;
    },
  };
}
