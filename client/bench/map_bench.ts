// Main-thread cost of the live fleet map's refreshes, measured as an outside observer does, and the
// time from each reply to its positions on screen, at 100 to 20,000 drivers, plain and with 4× CPU
// throttling, for the ways of drawing the fleet: the canvas layer in its worker (the app), the same
// layer on the main thread (what a browser without OffscreenCanvas gets) and, on request, one DOM
// marker per driver (L.marker + divIcon).
//
//   npm run bench:map -w client                                   one run, the tables on stdout
//   … -- --variants worker,main,dom --sizes 5000,20000 --throttle 1   a part of them
//   … -- --cpu 3                  Chromium, all its processes, on the one core 3 (taskset)
//   … -- --trace DIR              keeps each page's trace (open it in the DevTools' Performance panel)
//   … -- --categories v8,…        traces these categories too (they slow what they trace)
//   npm run bench:map -w client -- --shots DIR   instead, screenshots of 300 drivers, canvas and DOM
//
// The screen is the real one, opened from the administration dashboard of the app's build (the
// fleet layer's module only re-exports the app's own, or picks the DOM markers), served with its
// replies by a plain HTTP server on 127.0.0.1 (bench/map/bench_server.ts), in a Chromium driven
// over a bare DevTools pipe (bench/map/bare_browser.ts: nothing attached to the worker, no network
// agent anywhere). The page refreshes on its own 10-second timer at the real pace; the benchmark
// touches the page only to open the map, then waits for the server to have answered every refresh. The n-th refresh gets the n-th size of
// the plan: after WARMUP refreshes, per size one that replaces the list of the size before, then
// REPEATS measured.
// The phone stands still with a GPS that answers at once (navigator.geolocation is a stub: the
// browser's emulated position answers a watch once and then leaves one-shot readings unanswered).
//
// What is counted comes from a Chromium trace of the whole session, read afterwards
// (bench/map/trace_tasks.ts): per refresh, every top-level task of the renderer's main thread
// from the one in which the timer fires until the page is at rest, whatever ran in it (the app's
// code, the browser's loading notices about the worker's request, style, layout, paint,
// collections), Chromium's periodic housekeeping apart; and apart too, the main thread's tasks in
// the rest of the 10 s. Reply to screen: from the server
// handing the reply's first byte to the socket (the trace's clock is the same monotonic clock) to
// the end of the longest task of the thread that draws (decode, read and draw), and to the end of
// the first frame the display drew after the picture left. Tracing itself adds a little to every
// task.
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { PHONE, TIME_ZONE } from '../test/harness/phone_context';
import { BareBrowser } from './map/bare_browser';
import { startBenchServer } from './map/bench_server';
import { refreshWindows, type RefreshWindow, type TraceEvent } from './map/trace_tasks';
import { benchConfig } from './map/vite.bench.config';

type Variant = 'worker' | 'main' | 'dom';

/** `--name a,b` on the command line, or the default. */
function option<T>(name: string, fallback: T[], parse: (text: string) => T): T[] {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1].split(',').map(parse) : fallback;
}

const SIZES = option('sizes', [100, 5_000, 20_000], Number);
const THROTTLES = option('throttle', [1, 4], Number);
const VARIANTS = option<Variant>('variants', ['worker', 'main'], (v) => v as Variant);
const CPU = option<string>('cpu', [], String)[0] ?? null;
const TRACE_DIR = option<string>('trace', [], String)[0] ?? null;
const VARIANT_TITLES: Record<Variant, string> = {
  worker: 'canvas, worker',
  main: 'canvas, main thread',
  dom: 'DOM markers',
};
const FLEET = 'admin_get_fleet_positions.php';
/** Refreshes measured per size, after the one that replaces the list of the size before. */
const REPEATS = 3;
/** Refreshes left out at first: the page just opened still collects what its start left behind. */
const WARMUP = 3;
const PERIOD_MS = 10_000;
const DRAWN_SIGNAL = 'bench:drawn';
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'viz',
];
const ADMIN = { isLoggedIn: true, userType: 'administrateur', userId: 1, userName: 'Admin Orbeca' };

const VILLES = ['Tunis', 'Sfax', 'Sousse', 'Gabès', 'Bizerte', 'Kairouan', 'Nabeul', 'Béja', 'Gafsa'];
const PRENOMS = [
  'Sami',
  'Leïla',
  'Mohamed-Amine',
  'Ali',
  'Rania',
  'Youssef',
  'Ines',
  'Hédi',
  'Amel',
  'Karim',
];
const NOMS = ['Trabelsi', 'Ben Salah', 'Gharbi', 'Jlassi', 'Mansouri', 'Hammami', 'Ayari', 'Chebbi'];

/** "yyyy-MM-dd HH:mm:ss" on the phone's wall clock, as its position stamps are written. */
const PHONE_CLOCK = new Intl.DateTimeFormat('sv-SE', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The reply of the positions script for `count` drivers spread over Tunisia, two in three online. */
export function fleetReply(
  count: number,
  now: Date,
  spread = { lat: [30.5, 37.3], lng: [7.8, 11.5] },
): string {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const positions = Array.from({ length: count }, (_, i) => {
    const minutesAgo = i % 3 === 0 ? 40 + (i % 300) : i % 14;
    const date = PHONE_CLOCK.format(new Date(now.getTime() - minutesAgo * 60_000));
    return {
      id_personne: 1000 + i,
      prenom: PRENOMS[i % PRENOMS.length],
      nom: NOMS[(i * 7) % NOMS.length],
      email: `chauffeur${i}@orbeca.tn`,
      telephone: i % 9 === 0 ? null : `+216 ${20 + (i % 80)} ${100 + (i % 900)} ${100 + ((i * 7) % 900)}`,
      statut: i % 5 === 0 ? '0' : '1',
      ville: VILLES[i % VILLES.length],
      date_enligne: date,
      lat: Number((spread.lat[0] + random() * (spread.lat[1] - spread.lat[0])).toFixed(6)),
      lng: Number((spread.lng[0] + random() * (spread.lng[1] - spread.lng[0])).toFixed(6)),
    };
  });
  return JSON.stringify({ status: 'success', positions });
}

/**
 * A phone standing still whose GPS answers every reading at once, as one with a fix does. (A text:
 * a function would be sent as the runner compiled it, with helpers the page does not have.)
 */
function stillGps({ latitude, longitude }: { latitude: number; longitude: number }): string {
  return `(() => {
    const reading = () => ({
      coords: { latitude: ${latitude}, longitude: ${longitude}, accuracy: 8, altitude: null,
        altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    });
    const geolocation = {
      getCurrentPosition(success) { setTimeout(() => success(reading()), 0); },
      watchPosition(success) { setTimeout(() => success(reading()), 0); return 1; },
      clearWatch() {},
    };
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  })();`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The whole browser's trace from `start` to the returned stop. */
async function startTrace(browser: BareBrowser): Promise<() => Promise<TraceEvent[]>> {
  await browser.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordUntilFull',
      includedCategories: [...TRACE_CATEGORIES, ...option<string>('categories', [], String)],
    },
  });
  return async () => {
    const complete = new Promise<{ stream: string; dataLossOccurred?: boolean }>((done) => {
      const stop = browser.on('Tracing.tracingComplete', (event) => {
        stop();
        done(event as { stream: string; dataLossOccurred?: boolean });
      });
    });
    await browser.send('Tracing.end');
    const { stream, dataLossOccurred } = await complete;
    if (dataLossOccurred) throw new Error('The trace buffer filled up: fewer sizes per run');
    const chunks: Buffer[] = [];
    for (;;) {
      const chunk = (await browser.send('IO.read', { handle: stream, size: 1 << 24 })) as {
        data: string;
        base64Encoded?: boolean;
        eof: boolean;
      };
      chunks.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
      if (chunk.eof) break;
    }
    await browser.send('IO.close', { handle: stream });
    const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as
      TraceEvent[] | { traceEvents: TraceEvent[] };
    return Array.isArray(parsed) ? parsed : parsed.traceEvents;
  };
}

/** Waits until `expression` is true in the page, asking every 200 ms. */
async function until(
  browser: BareBrowser,
  sessionId: string,
  expression: string,
  what: string,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await browser.evaluate<boolean>(sessionId, expression))) {
    if (Date.now() > deadline) throw new Error(`No ${what} in time`);
    await sleep(200);
  }
}

interface Measured extends RefreshWindow {
  variant: Variant;
  throttle: number;
  size: number;
  /** Reply sent by the server → decoded and drawn / on screen, ms. */
  toDrawnMs: number | null;
  toShownMs: number | null;
}

async function measure(): Promise<void> {
  const dir = join(tmpdir(), `orbeca-map-bench-${process.pid}`);
  const outDir = join(dir, 'dist');
  mkdirSync(dir, { recursive: true });
  const choice = fileURLToPath(new URL('./map/fleet_layer_choice.ts', import.meta.url));
  await build({ ...benchConfig(outDir, choice), configFile: false });
  process.env.ORBECA_TEST_DIST = outDir;

  // the n-th positions request: the mount's, WARMUP more, then per size one to change sizes and
  // REPEATS measured
  const perSize = 1 + REPEATS;
  const bodies = new Map(SIZES.map((size) => [size, Buffer.from(fleetReply(size, new Date()))]));
  const sizeOfRefresh = (k: number) =>
    SIZES[Math.max(0, Math.min(SIZES.length - 1, Math.floor((k - WARMUP) / perSize)))];
  let firstRequest = 0;
  const server = await startBenchServer((n) => bodies.get(sizeOfRefresh(Math.max(0, n - firstRequest - 1)))!);
  const browser = BareBrowser.launch(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', CPU);
  const results: Measured[] = [];
  const location = { latitude: 36.8065, longitude: 10.1815 };
  const prefs = Object.entries(ADMIN).map(([key, value]) => [`CapacitorStorage.${key}`, String(value)]);
  const entry = 'Live Radar Transporteur';

  for (const throttle of THROTTLES) {
    for (const variant of VARIANTS) {
      firstRequest = server.served.length;
      const { targetId, sessionId } = await browser.newPage();
      const before = [
        `for (const [k, v] of ${JSON.stringify(prefs)}) localStorage.setItem(k, v);`,
        stillGps(location),
        variant === 'dom' ? `window.__benchLayer = 'dom';` : '',
        variant === 'main' ? 'delete window.OffscreenCanvas;' : '',
      ].join('\n');
      await browser.send('Page.enable', {}, sessionId);
      await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: before }, sessionId);
      await browser.send(
        'Emulation.setDeviceMetricsOverride',
        { width: PHONE.width, height: PHONE.height, deviceScaleFactor: 3, mobile: true },
        sessionId,
      );
      await browser.send('Emulation.setTouchEmulationEnabled', { enabled: true }, sessionId);
      await browser.send('Emulation.setTimezoneOverride', { timezoneId: TIME_ZONE }, sessionId);
      await browser.send('Emulation.setCPUThrottlingRate', { rate: throttle }, sessionId);
      const stopTrace = await startTrace(browser);
      await browser.send('Page.navigate', { url: `${server.origin}/` }, sessionId);
      // the dashboard's entry, pressed as a tap would
      const find = `[...document.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent === ${JSON.stringify(entry)})`;
      await until(browser, sessionId, `!!${find}`, 'dashboard');
      await browser.evaluate(sessionId, `${find}.click()`);
      await until(
        browser,
        sessionId,
        `!!document.querySelector('canvas.fleet-layer, .leaflet-marker-icon')`,
        'live map',
      );
      // the mount's request, every refresh of the plan, and the timer firing once more to close the last
      const refreshes = WARMUP + SIZES.length * perSize + 1;
      await server.requests(firstRequest + 1 + refreshes, (refreshes + 3) * PERIOD_MS);
      await sleep(100);
      const events = await stopTrace();
      if (TRACE_DIR) {
        mkdirSync(TRACE_DIR, { recursive: true });
        writeFileSync(join(TRACE_DIR, `map-${variant}-${throttle}x.json`), JSON.stringify(events));
      }
      await browser.send('Target.closeTarget', { targetId });

      const windows = refreshWindows(events, PERIOD_MS);
      windows.slice(0, WARMUP + SIZES.length * perSize).forEach((w, k) => {
        if (k < WARMUP || (k - WARMUP) % perSize === 0) return;
        const sent = server.served[firstRequest + 1 + k]?.sendingAt;
        // the server's clock is the trace's: a reply seen before it was sent says it is not
        const from = sent !== undefined && w.replyAt !== null && sent <= w.replyAt ? sent : w.replyAt;
        const since = (at: number | null) => (at === null || from === null ? null : (at - from) / 1000);
        const size = sizeOfRefresh(k);
        const m: Measured = {
          ...w,
          variant,
          throttle,
          size,
          toDrawnMs: since(w.drawnAt),
          toShownMs: since(w.shownAt),
        };
        results.push(m);
        console.error(
          `${VARIANT_TITLES[variant]}, ${throttle}×, ${size}: main thread ${m.mainMs.toFixed(2)} ms ` +
            `(+ ${m.housekeepingMs.toFixed(2)} ms of housekeeping) ` +
            `(timer task ${m.timerTaskMs.toFixed(2)}, window ${m.windowMs.toFixed(0)} ms, ` +
            `then ${m.afterMs.toFixed(2)} ms until the next refresh); reply → drawn ` +
            `${m.toDrawnMs?.toFixed(0) ?? '?'} ms, on screen ${m.toShownMs?.toFixed(0) ?? '?'} ms`,
        );
      });
    }
  }
  await browser.close();
  await server.close();

  const cell = (variant: Variant, throttle: number, size: number, read: (m: Measured) => number | null) => {
    const values = results
      .filter((r) => r.variant === variant && r.throttle === throttle && r.size === size)
      .map(read)
      .filter((v): v is number => v !== null);
    return values.length === 0 ? '–' : `${median(values).toFixed(median(values) < 10 ? 2 : 0)} ms`;
  };
  const table = (read: (m: Measured) => number | null) => {
    const lines = [
      `| drivers | CPU | ${VARIANTS.map((v) => VARIANT_TITLES[v]).join(' | ')} |`,
      `|---:|---:|${VARIANTS.map(() => '---:').join('|')}|`,
    ];
    for (const throttle of THROTTLES) {
      for (const size of SIZES) {
        const values = VARIANTS.map((v) => cell(v, throttle, size, read));
        lines.push(`| ${size.toLocaleString('en-US')} | ${throttle}× | ${values.join(' | ')} |`);
      }
    }
    return lines.join('\n');
  };
  const where = CPU === null ? '' : ` (Chromium on cores ${CPU} only)`;
  console.log(`Medians of ${REPEATS} refreshes each${where}.\n`);
  console.log(
    "Main-thread task time of one refresh, from the timer's task to the page at rest " +
      "(Chromium's periodic housekeeping left out):\n",
  );
  console.log(table((m) => m.mainMs));
  console.log('\nThe housekeeping that ran meanwhile:\n');
  console.log(table((m) => m.housekeepingMs));
  console.log("\nOf which the timer's own task (the request prepared and handed over):\n");
  console.log(table((m) => m.timerTaskMs));
  console.log('\nMain-thread task time in the rest of the 10 s, until the next refresh:\n');
  console.log(table((m) => m.afterMs));
  console.log('\nFrom the reply leaving the server to its positions decoded and drawn:\n');
  console.log(table((m) => m.toDrawnMs));
  console.log('\nThe same, to the end of the first frame on screen showing them:\n');
  console.log(table((m) => m.toShownMs));
  const resultsDir = resolve('..', 'test-results', 'bench');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, `map-${Date.now()}.json`), JSON.stringify(results, null, 2));
}

/** Screenshots of 300 drivers, canvas and DOM markers, at the start view and two steps closer. */
async function shots(shotsDir: string): Promise<void> {
  const outDir = join(tmpdir(), `orbeca-map-bench-${process.pid}`, 'dist-shots');
  await build({ ...benchConfig(outDir), configFile: false });
  process.env.ORBECA_TEST_DIST = outDir;
  const { startStaticServer } = await import('../test/harness/static_server');
  const { FakeServer, Phone } = await import('../test/harness/index');
  const server = await startStaticServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  mkdirSync(shotsDir, { recursive: true });
  const now = new Date('2026-03-01T09:00:00Z');
  for (const variant of ['worker', 'dom'] as const) {
    const fake = new FakeServer();
    const reply = fleetReply(300, now, { lat: [35.2, 37.1], lng: [8.8, 11.1] });
    fake.on(FLEET, { body: reply, contentType: 'application/json; charset=utf-8' });
    const phone = new Phone(browser, server.origin, fake);
    const initScripts =
      variant === 'dom' ? [() => ((window as { __benchLayer?: string }).__benchLayer = 'dom')] : [];
    const page = await phone.open({ prefs: ADMIN, clock: now, initScripts });
    const drawn = () =>
      page.waitForEvent('console', { predicate: (m) => m.text() === DRAWN_SIGNAL, timeout: 60_000 });
    const first = drawn();
    await page.getByText('Live Radar Transporteur').click();
    await first;
    await page.locator('.leaflet-container').waitFor();
    await page.clock.pauseAt(((await page.evaluate('Date.now()')) as number) + 1000);
    await sleep(1000);
    await page.screenshot({ path: join(shotsDir, `live_map_300_${variant}.png`) });
    // two steps closer, on the same point, to see the markers at their own size
    const box = (await page.locator('.leaflet-container').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    for (let i = 0; i < 2; i++) {
      await page.mouse.wheel(0, -120);
      await page.clock.runFor(400);
      await sleep(400);
    }
    await page.clock.runFor(1000);
    await sleep(1500);
    await page.screenshot({ path: join(shotsDir, `live_map_300_${variant}_zoomed.png`) });
    await phone.close();
  }
  await browser.close();
  await server.close();
  console.log(`Screenshots in ${shotsDir}`);
}

// Run as a script, not when the soak benchmark borrows its reply.
if (process.argv[1]?.endsWith('map_bench.ts')) {
  const shotsAt = process.argv.indexOf('--shots');
  const run = shotsAt >= 0 ? shots(resolve(process.argv[shotsAt + 1] ?? 'shots')) : measure();
  run.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
