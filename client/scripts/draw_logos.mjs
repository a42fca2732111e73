// Draws the two logos of the app and the icons made from the company mark: node client/scripts/draw_logos.mjs
//   src/assets/images/logo.png      the company mark: a delivery truck in the driver blue
//   src/assets/images/kpl_logo.png  the school's crest: a shield with an open book and "KPL"
//   public/icon-*.png, public/apple-touch-icon.png, public/favicon.png   the web app's square icons
//   assets/logo.png                 the square mark the phone icons and splash screens are generated from
//                                   (npm run phone:assets -w client)
// Shapes are signed distance functions (negative inside, in pixels); each layer's coverage is the
// distance clamped around the edge, which gives clean anti-aliased edges without supersampling.
// Transparent background, RGBA PNG (png.mjs). Node built-ins only.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(clientDir, 'src', 'assets', 'images');

// ---- shapes ---------------------------------------------------------------------------------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2,
    cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

/** A stroke from (ax, ay) to (bx, by) with round ends, `w` wide. */
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - w / 2;
};

/** A closed polygon; `round` inflates it, rounding its corners. */
const polygon =
  (points, round = 0) =>
  (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[j],
        [bx, by] = points[i];
      const dx = bx - ax,
        dy = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      d = Math.min(d, Math.hypot(x - ax - dx * t, y - ay - dy * t));
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
    return (inside ? -d : d) - round;
  };

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const subtract =
  (shape, ...holes) =>
  (x, y) =>
    Math.max(shape(x, y), ...holes.map((h) => -h(x, y)));
const intersect =
  (...shapes) =>
  (x, y) =>
    Math.max(...shapes.map((s) => s(x, y)));
/** The band of width `w` along a shape's edge, `inset` pixels inside it. */
const outline = (shape, inset, w) => (x, y) => Math.abs(shape(x, y) + inset) - w / 2;
const halfPlaneRight = (x0) => (x) => x0 - x;

/** Points along a quadratic Bézier curve, without its first point. */
function quad([ax, ay], [cx, cy], [bx, by], steps = 24) {
  const out = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps,
      u = 1 - t;
    out.push([u * u * ax + 2 * u * t * cx + t * t * bx, u * u * ay + 2 * u * t * cy + t * t * by]);
  }
  return out;
}

// ---- raster and PNG ---------------------------------------------------------------------------

function hex(color) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Paints layers [colour, shape] in order over a transparent canvas; returns RGBA bytes. Shapes are
 * drawn in design units; `view` [x0, y0, x1, y1] is the part of the design the canvas shows.
 */
function render(width, height, layers, view = [0, 0, width, height]) {
  const scale = width / (view[2] - view[0]);
  const rgba = Buffer.alloc(width * height * 4);
  const colours = layers.map(([c]) => hex(c));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0; // premultiplied
      for (let i = 0; i < layers.length; i++) {
        const distance = layers[i][1](view[0] + (x + 0.5) / scale, view[1] + (y + 0.5) / scale) * scale;
        const coverage = Math.max(0, Math.min(1, 0.5 - distance));
        if (coverage === 0) continue;
        const [cr, cg, cb] = colours[i];
        r = cr * coverage + r * (1 - coverage);
        g = cg * coverage + g * (1 - coverage);
        b = cb * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
        rgba[o + 3] = Math.round(a * 255);
      }
    }
  }
  return rgba;
}

function write(path, width, height, layers, view) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(width, height, 4, render(width, height, layers, view), 9));
  console.log(`${path.slice(clientDir.length + 1)}: ${width} × ${height}`);
}

/** The whole canvas, whatever the view. */
const everywhere = () => -1e9;

// ---- the company mark ------------------------------------------------------------------------

const BLUE = '#0077B6';
const SKY = '#00B4D8';
const WHITE = '#FFFFFF';

function truck() {
  const wheelA = circle(268, 404, 54);
  const wheelB = circle(606, 404, 54);
  const wheelGaps = [circle(268, 404, 70), circle(606, 404, 70)];
  const box = roundRect(176, 112, 500, 372, 30);
  const cab = polygon(
    [
      [532, 196],
      [628, 196],
      [692, 270],
      [692, 362],
      [532, 362],
    ],
    14,
  );
  const chassis = roundRect(176, 346, 712, 384, 14);
  const windowPane = polygon(
    [
      [562, 224],
      [616, 224],
      [656, 268],
      [562, 268],
    ],
    6,
  );
  const mark = outline(circle(338, 242, 62), 0, 26); // the "O" on the box
  const body = subtract(union(box, cab, chassis), windowPane, mark, ...wheelGaps);
  const wheels = subtract(union(wheelA, wheelB), circle(268, 404, 18), circle(606, 404, 18));
  const speed = union(
    roundRect(40, 160, 148, 184, 12),
    roundRect(72, 226, 148, 250, 12),
    roundRect(20, 292, 148, 316, 12),
  );
  const layers = [
    [SKY, speed],
    [BLUE, body],
    [BLUE, wheels],
  ];
  // The drawing spans x 20..712 and y 112..458; a small margin keeps the anti-aliased edge whole.
  write(join(imagesDir, 'logo.png'), 984, 512, layers, [8, 100, 724, 472]);

  /** A square view centred on the truck, the truck taking `share` of its width. */
  const square = (share) => {
    const half = 692 / share / 2;
    return [366 - half, 285 - half, 366 + half, 285 + half];
  };
  const onWhite = [[WHITE, everywhere], ...layers];
  const publicDir = join(clientDir, 'public');
  write(join(publicDir, 'favicon.png'), 64, 64, layers, square(0.94));
  write(join(publicDir, 'icon-192.png'), 192, 192, onWhite, square(0.8));
  write(join(publicDir, 'icon-512.png'), 512, 512, onWhite, square(0.8));
  // Maskable: the launcher may cut the icon down to the circle of 80 % of its side; the truck's
  // corners stay inside it.
  write(join(publicDir, 'icon-maskable-512.png'), 512, 512, onWhite, square(0.7));
  // iOS rounds the corners itself and wants no transparency.
  write(join(publicDir, 'apple-touch-icon.png'), 180, 180, onWhite, square(0.76));
  // The generator of the phone icons and splash screens places and scales this mark itself.
  write(join(clientDir, 'assets', 'logo.png'), 1024, 1024, layers, square(0.8));
}

// ---- the school's crest ------------------------------------------------------------------------

const NAVY = '#1D3557';
const GOLD = '#E9B949';

function crest() {
  const top = 36,
    left = 56,
    right = 456,
    mid = 256;
  const shieldPoints = [
    [left, top],
    [right, top],
    [right, 300],
    ...quad([right, 300], [right, 470], [mid, 580]),
    ...quad([mid, 580], [left, 470], [left, 300]),
  ];
  const shield = polygon(shieldPoints, 8);
  const border = outline(shield, 24, 10);
  // An open book: two pages bowed towards the spine.
  const pageLeft = polygon(
    [
      [128, 132],
      ...quad([128, 132], [200, 116], [248, 148], 12),
      [248, 268],
      ...quad([248, 268], [200, 238], [128, 252], 12),
    ],
    4,
  );
  const pageRight = polygon(
    [
      [384, 132],
      [384, 252],
      ...quad([384, 252], [312, 238], [264, 268], 12),
      [264, 148],
      ...quad([264, 148], [312, 116], [384, 132], 12).slice(0, -1),
    ],
    4,
  );
  const lines = union(
    ...[168, 196, 224].flatMap((y) => [segment(150, y, 226, y + 8, 6), segment(286, y + 8, 362, y, 6)]),
  );
  // "KPL" in strokes.
  const w = 22,
    y0 = 318,
    y1 = 418;
  const k = union(segment(150, y0, 150, y1, w), segment(206, y0, 154, 370, w), segment(170, 362, 208, y1, w));
  const bowl = intersect(outline(circle(262, 346, 28), 0, w), halfPlaneRight(246));
  const p = union(
    segment(236, y0, 236, y1, w),
    segment(236, y0, 262, y0, w),
    segment(236, 374, 262, 374, w),
    bowl,
  );
  const l = union(segment(324, y0, 324, y1, w), segment(324, y1, 370, y1, w));
  const star = polygon(
    Array.from({ length: 10 }, (_, i) => {
      const angle = -Math.PI / 2 + (i * Math.PI) / 5;
      const r = i % 2 ? 11 : 26;
      return [mid + r * Math.cos(angle), 486 + r * Math.sin(angle)];
    }),
    2,
  );
  write(join(imagesDir, 'kpl_logo.png'), 512, 600, [
    [NAVY, shield],
    [GOLD, border],
    [WHITE, union(pageLeft, pageRight)],
    [NAVY, lines],
    [GOLD, union(k, p, l)],
    [GOLD, star],
  ]);
}

truck();
crest();
