// The live map left open as a dispatcher leaves it, in a browser that nothing watches: the app's own
// build (client/dist) in a Chromium started here with its own profile and no debugging connection at
// all, refreshed by the map's own 10-second timer, each reply a new list of DRIVERS drivers (default
// 5,000) that moved a little. Every 30 s, read from outside through /proc: the memory of the
// browser's renderer processes (resident and proportional sizes), and beside it the GPU, utility
// and browser processes. At the end: the level at start and at minute 5, and the largest growth
// after minute 5 (goal: within 50 MB).
//
// Driving the browser over DevTools would change what is measured: its network agent keeps a copy
// of every reply body it sees, about 1 MB per refresh here, which no user's phone does. So the page
// is logged in and led to the map by a small same-origin script that this server adds to the app's
// page: it stores the administrator's session where the app reads it at start (the preferences
// store), then presses the dashboard's live-map entry once, as a user would.
//
//   npm run bench:map-soak -w client                          30 minutes at 5,000 drivers
//   npm run bench:map-soak -w client -- --minutes 3 --drivers 20000
//   npm run bench:map-soak -w client -- --collect             heaps collected before each reading
//   npm run bench:map-soak -w client -- --layer dom           the anchor: one Leaflet marker per driver
//   npm run bench:map-soak -w client -- --watch-network       the control: --collect, and the pipe
//                                                             watches the network as DevTools does
//   npm run bench:map-soak -w client -- --answer-over-pipe    the control: --collect, and the pipe
//                                                             hands the browser each reply itself
//
// With --collect, a debugging pipe (no port) forces a collection of the page's heap and of its
// worker's before each reading and reports their sizes; it turns on no domain, the network agent
// among them. Without it the browser has no debugging connection at all.
//
// Several runs may go at once: each has its own server port, profile and browser.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicyHeader } from '@orbeca/protocol';
import { fleetReply } from './map_bench';
import { CollectPipe, type Answerer, type Heaps } from './map/collect_pipe';
import { build } from 'vite';
import { benchConfig } from './map/vite.bench.config';
import { API_PREFIX } from '../test/harness/fake_server';
import { PHONE, TIME_ZONE } from '../test/harness/phone_context';

// The build under test is chosen before the harness is loaded, which reads it once (see main).
type Harness = typeof import('../test/harness/index') & typeof import('../test/harness/static_server');

function numberOption(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const MINUTES = numberOption('minutes', 30);
const WATCH_NETWORK = process.argv.includes('--watch-network');
const ANSWER_OVER_PIPE = process.argv.includes('--answer-over-pipe');
const COLLECT = WATCH_NETWORK || ANSWER_OVER_PIPE || process.argv.includes('--collect');
const LAYERS = ['app', 'dom'] as const;
const LAYER = process.argv.includes('--layer') ? process.argv[process.argv.indexOf('--layer') + 1] : 'app';
const DRIVERS = numberOption('drivers', 5_000);
const SAMPLE_MS = 30_000;
const SETTLED_MINUTES = 5;
const FLEET = 'admin_get_fleet_positions.php';
const MAP_ENTRY = 'Live Radar Transporteur';
const DRIVE_SCRIPT = '/__soak__/drive.js';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const MB = 1024 * 1024;

/**
 * The page's own helper, a classic script run before the app's modules: the session stored as the
 * login screen leaves it, then one press on the map's entry once the dashboard shows it.
 */
function driveScript(prefs: Record<string, string>, entry: string, layer: string): string {
  return `(() => {
  window.__benchLayer = ${JSON.stringify(layer)};
  const prefs = ${JSON.stringify(prefs)};
  for (const [key, value] of Object.entries(prefs)) localStorage.setItem(key, value);
  const press = setInterval(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent.trim() !== ${JSON.stringify(entry)}) continue;
      clearInterval(press);
      node.parentElement.click();
      return;
    }
  }, 250);
})();
`;
}

/** The app's page with the helper script ahead of its own. */
function pageWithDriver(distDir: string): string {
  const page = readFileSync(join(distDir, 'index.html'), 'utf8');
  if (!page.includes('<head>')) throw new Error(`No <head> in ${distDir}/index.html for the page's helper`);
  return page.replace('<head>', `<head><script src="${DRIVE_SCRIPT}"></script>`);
}

interface Fleet {
  refreshes: number;
  replyBytes: number;
  requestTimes: number[];
  unanswered: Set<string>;
}

/** Answers what the delivery server would, for the dashboard and the live map; false for the build's files. */
function standIn(fleet: Fleet, harness: Harness): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { ADMIN_DASHBOARD, ADMIN_PREFS, PREFS_PREFIX, distDir, tilePng } = harness;
  const prefs = Object.fromEntries(
    Object.entries(ADMIN_PREFS).map(([key, value]) => [PREFS_PREFIX + key, String(value)]),
  );
  const script = driveScript(prefs, MAP_ENTRY, LAYER);
  let page: string | null = null;
  const security = { 'content-security-policy': contentSecurityPolicyHeader(), 'cache-control': 'no-store' };
  return (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/' || path === '/index.html') {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...security })
        .end((page ??= pageWithDriver(distDir)));
    } else if (path === DRIVE_SCRIPT) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', ...security }).end(script);
    } else if (path.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png', ...security }).end(tilePng);
    } else if (path.startsWith(API_PREFIX)) {
      // The request's body (its position stamp) is read and dropped.
      req.resume();
      const name = path.slice(API_PREFIX.length);
      let body: string;
      let status = 200;
      if (name === FLEET) {
        fleet.refreshes++;
        fleet.requestTimes.push(performance.now());
        body = fleetReply(DRIVERS, new Date(), {
          lat: [30.5 + (fleet.refreshes % 7) * 0.01, 37.3],
          lng: [7.8, 11.5 - (fleet.refreshes % 5) * 0.01],
        });
        fleet.replyBytes += Buffer.byteLength(body);
      } else {
        const answer = ADMIN_DASHBOARD[name];
        if (answer && 'json' in answer) body = JSON.stringify(answer.json);
        else {
          fleet.unanswered.add(name);
          status = 404;
          body = JSON.stringify({ status: 'error', message: `Aucune réponse prévue pour ${name}` });
        }
      }
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...security }).end(body);
    } else {
      return false;
    }
    return true;
  };
}

interface ProcessMemory {
  rssMb: number;
  pssMb: number;
}

interface Reading {
  minute: number;
  renderer: ProcessMemory;
  renderers: number;
  gpu: ProcessMemory;
  utility: ProcessMemory;
  browser: ProcessMemory;
  refreshes: number;
  replyMb: number;
  heaps: Heaps | null;
}

/** The process and all its descendants, by parent links read from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name, in parentheses, may hold spaces: the parent's id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Chromium's role of a process: the value of its --type switch, "browser" without one. */
function processType(pid: number): string | null {
  try {
    // Chromium rewrites its children's command lines into one space-separated text.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='));
    return type ? type.slice('--type='.length) : 'browser';
  } catch {
    return null;
  }
}

/** Resident and proportional sizes of a process, in MB (zero when it is gone). */
function memoryOf(pid: number): ProcessMemory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { rssMb: kb('Rss') / 1024, pssMb: kb('Pss') / 1024 };
  } catch {
    return { rssMb: 0, pssMb: 0 };
  }
}

function add(a: ProcessMemory, b: ProcessMemory): ProcessMemory {
  return { rssMb: a.rssMb + b.rssMb, pssMb: a.pssMb + b.pssMb };
}

function readMemory(browserPid: number): Omit<Reading, 'minute' | 'refreshes' | 'replyMb' | 'heaps'> {
  const none = { rssMb: 0, pssMb: 0 };
  const reading = { renderer: none, renderers: 0, gpu: none, utility: none, browser: none };
  for (const pid of processTree(browserPid)) {
    const type = processType(pid);
    const memory = memoryOf(pid);
    if (type === 'renderer') {
      reading.renderer = add(reading.renderer, memory);
      reading.renderers++;
    } else if (type === 'gpu-process') reading.gpu = add(reading.gpu, memory);
    else if (type === 'utility') reading.utility = add(reading.utility, memory);
    // the zygotes count with the browser
    else if (type !== null) reading.browser = add(reading.browser, memory);
  }
  return reading;
}

function debugging(): string {
  if (!COLLECT) return 'without a debugging connection';
  const does = [
    'collecting',
    ...(WATCH_NETWORK ? ['watching the network'] : []),
    ...(ANSWER_OVER_PIPE ? ['answering the requests'] : []),
  ];
  return `with a pipe ${does.join(', ')}`;
}

/** The server's reply to a request the browser paused, fetched here to be handed over the pipe. */
function answerFrom(origin: string): Answerer {
  return async ({ url, method, postData }) => {
    const reply = await fetch(new URL(new URL(url).pathname, origin), { method, body: postData });
    return {
      status: reply.status,
      contentType: reply.headers.get('content-type') ?? 'application/json',
      body: Buffer.from(await reply.arrayBuffer()),
    };
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : NaN;
}

const mb = (value: number) => value.toFixed(0).padStart(5);

async function main(): Promise<void> {
  const fleet: Fleet = { refreshes: 0, replyBytes: 0, requestTimes: [], unanswered: new Set() };
  if (!(LAYERS as readonly string[]).includes(LAYER)) throw new Error(`--layer: one of ${LAYERS.join(', ')}`);
  const profile = mkdtempSync(join(tmpdir(), 'orbeca-map-soak-'));
  if (LAYER !== 'app') {
    // The anchor: the app built with a fleet layer that the page's helper switches to DOM markers.
    const outDir = join(profile, 'build');
    const choice = fileURLToPath(new URL('./map/fleet_layer_choice.ts', import.meta.url));
    await build({ ...benchConfig(outDir, choice), configFile: false });
    process.env.ORBECA_TEST_DIST = outDir;
  }
  const harness = {
    ...(await import('../test/harness/index')),
    ...(await import('../test/harness/static_server')),
  } as Harness;
  // Without --layer, client/dist, built first when it is missing or older than its sources.
  const server = await harness.startStaticServer(standIn(fleet, harness));
  const chromium = spawn(
    CHROMIUM,
    [
      '--headless',
      `--user-data-dir=${join(profile, 'profile')}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--disable-default-apps',
      '--lang=en-US',
      `--window-size=${PHONE.width},${PHONE.height}`,
      '--force-device-scale-factor=3',
      ...(COLLECT ? ['--remote-debugging-pipe'] : []),
      `${server.origin}/`,
    ],
    { env: { ...process.env, TZ: TIME_ZONE }, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  let browserLog = '';
  chromium.stderr!.on('data', (chunk: Buffer) => {
    browserLog = (browserLog + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => chromium.once('exit', () => resolve()));
  try {
    const opened = Date.now();
    while (fleet.refreshes === 0) {
      if (chromium.exitCode !== null) throw new Error(`Chromium ended:\n${browserLog}`);
      if (Date.now() - opened > 120_000)
        throw new Error(`The live map sent no request within 2 minutes:\n${browserLog}`);
      await sleep(200);
    }
    let pipe: CollectPipe | null = null;
    if (COLLECT) {
      pipe = new CollectPipe(chromium.stdio[3] as Writable, chromium.stdio[4] as Readable, {
        watchNetwork: WATCH_NETWORK,
        answer: ANSWER_OVER_PIPE ? answerFrom(server.origin) : undefined,
      });
      await pipe.attach(server.origin);
    }
    console.log(
      `live map${LAYER === 'dom' ? ' drawn as one Leaflet marker element per driver' : ''}, ` +
        `${DRIVERS.toLocaleString('en-US')} drivers, ${MINUTES} min at its own 10-s pace, ` +
        `Chromium ${chromium.pid} ${debugging()}, ` +
        server.origin,
    );
    console.log(
      '   time   renderers RSS / PSS MB     GPU RSS   utility RSS   browser RSS   refreshes   replies',
    );
    const readings: Reading[] = [];
    const started = performance.now();
    for (;;) {
      const heaps = pipe ? await pipe.collect() : null;
      const memory = readMemory(chromium.pid!);
      const minute = (performance.now() - started) / 60_000;
      const reading = {
        minute,
        ...memory,
        refreshes: fleet.refreshes,
        replyMb: fleet.replyBytes / MB,
        heaps,
      };
      readings.push(reading);
      console.log(
        `  ${minute.toFixed(1).padStart(5)} min  ${reading.renderers} × ${mb(reading.renderer.rssMb)} / ${mb(reading.renderer.pssMb)}` +
          `       ${mb(reading.gpu.rssMb)}        ${mb(reading.utility.rssMb)}         ${mb(reading.browser.rssMb)}` +
          `      ${String(reading.refreshes).padStart(5)}   ${mb(reading.replyMb)} MB` +
          (heaps
            ? `   heaps: page ${heaps.pageMb.toFixed(1)} MB, worker ${heaps.workerMb?.toFixed(1) ?? '–'} MB`
            : ''),
      );
      if (minute >= MINUTES) break;
      if (chromium.exitCode !== null) throw new Error(`Chromium ended:\n${browserLog}`);
      await sleep(SAMPLE_MS);
    }
    summarise(readings, fleet);
  } finally {
    const tree = chromium.pid ? processTree(chromium.pid) : [];
    if (chromium.exitCode === null) {
      chromium.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      if (chromium.exitCode === null) chromium.kill('SIGKILL');
    }
    // Its helpers may still be writing to the profile for a moment after the browser ended.
    for (let i = 0; i < 50 && tree.some((pid) => processType(pid) !== null); i++) await sleep(200);
    await server.close();
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch (error) {
      console.warn(`${profile} left behind: ${String(error)}`);
    }
  }
}

function summarise(readings: Reading[], fleet: Fleet): void {
  const from = Math.min(SETTLED_MINUTES, MINUTES / 2);
  const settled = readings.filter((r) => r.minute >= from);
  const base = settled[0];
  const line = (label: string, of: (r: Reading) => number) => {
    const values = settled.map(of);
    const growth = Math.max(...values) - of(base);
    console.log(
      `${label}: ${of(readings[0]).toFixed(0)} MB at start, ${of(base).toFixed(0)} MB at minute ` +
        `${base.minute.toFixed(1)}, ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} MB since, ` +
        `largest growth ${growth.toFixed(0)} MB, ${(of(settled.at(-1)!) - of(base)).toFixed(0)} MB at the end ` +
        `(goal within 50 MB)`,
    );
  };
  line('renderers, resident', (r) => r.renderer.rssMb);
  line('renderers, proportional', (r) => r.renderer.pssMb);
  line('GPU process, resident', (r) => r.gpu.rssMb);
  line(
    'all processes, proportional',
    (r) => r.renderer.pssMb + r.gpu.pssMb + r.utility.pssMb + r.browser.pssMb,
  );
  const gaps = fleet.requestTimes.slice(1).map((t, i) => (t - fleet.requestTimes[i]) / 1000);
  console.log(
    `${fleet.refreshes} refreshes, ${(fleet.replyBytes / MB).toFixed(0)} MB of replies, ` +
      `median ${median(gaps).toFixed(1)} s between requests (${Math.min(...gaps).toFixed(1)}–${Math.max(...gaps).toFixed(1)} s)`,
  );
  if (fleet.unanswered.size) console.log(`requests left unanswered: ${[...fleet.unanswered].join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
