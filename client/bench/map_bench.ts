// Main-thread cost of one refresh of the live fleet map, from the reply's arrival to the redrawn map,
// at 100, 1,000, 5,000 and 20,000 drivers, plain and with 4× CPU throttling, for the three ways of
// drawing the fleet: the canvas layer in its worker, the same canvas layer on the main thread (what
// a browser without OffscreenCanvas gets), and one DOM marker per driver (L.marker + divIcon).
//
//   npm run bench:map -w client                 one run, the table on stdout
//   npm run bench:map -w client -- --shots DIR  instead, screenshots of 300 drivers, canvas and DOM
//   … -- --variants worker,dom --sizes 5000 --throttle 4   a part of the table
//
// The screen is the real one, opened from the administration dashboard of a build of the app in
// which the fleet layer can be swapped (bench/map/). The positions script is answered by the test
// harness's fake server; the page's clock is a fake one, so each refresh is started on demand.
// Main-thread task time is CDP's Performance.getMetrics TaskDuration, taken when the request reaches
// the fake server and then every 250 ms until two intervals in a row add no more than the page's
// idle drift (measured just before, the readings' own cost included), minus that drift for each
// interval read.
import { chromium, type CDPSession } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { TIME_ZONE } from '../test/harness/phone_context';
import { benchConfig } from './map/vite.bench.config';

const ALL_VARIANTS = ['worker', 'main', 'dom'] as const;
type Variant = (typeof ALL_VARIANTS)[number];

/** `--name a,b` on the command line, or the default. */
function option<T>(name: string, fallback: T[], parse: (text: string) => T): T[] {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1].split(',').map(parse) : fallback;
}

const SIZES = option('sizes', [100, 1_000, 5_000, 20_000], Number);
const THROTTLES = option('throttle', [1, 4], Number);
const VARIANTS = option<Variant>('variants', [...ALL_VARIANTS], (v) => v as Variant);
const VARIANT_TITLES: Record<Variant, string> = {
  worker: 'canvas, worker',
  main: 'canvas, main thread',
  dom: 'DOM markers',
};
const FLEET = 'admin_get_fleet_positions.php';
/** Refreshes measured per size in one run, the median kept (one for the DOM markers, which take seconds). */
const REPEATS = 3;
const DRAWN_SIGNAL = 'bench:drawn';
const SAMPLE_MS = 250;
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
export function fleetReply(count: number, now: Date, spread = { lat: [30.5, 37.3], lng: [7.8, 11.5] }): string {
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

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One reading every SAMPLE_MS, `count` times: the task time each interval added (its own reading included). */
async function idleCost(cdp: CDPSession, count: number): Promise<number> {
  const first = await taskSeconds(cdp);
  let last = first;
  for (let i = 0; i < count; i++) {
    await sleep(SAMPLE_MS);
    last = await taskSeconds(cdp);
  }
  return (last - first) / count;
}

/**
 * Reads every SAMPLE_MS until two intervals in a row add at most `perSample` seconds of task time;
 * returns the last reading and the number of intervals.
 */
async function quiet(cdp: CDPSession, perSample: number): Promise<{ last: number; samples: number }> {
  let last = await taskSeconds(cdp);
  let samples = 0;
  for (let calm = 0; calm < 2; samples++) {
    await sleep(SAMPLE_MS);
    const now = await taskSeconds(cdp);
    calm = now - last <= perSample ? calm + 1 : 0;
    last = now;
  }
  return { last, samples };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const shotsAt = process.argv.indexOf('--shots');
  const shotsDir = shotsAt >= 0 ? resolve(process.argv[shotsAt + 1] ?? 'shots') : null;
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

  const outDir = join(tmpdir(), `orbeca-map-bench-${process.pid}`);
  await build({ ...benchConfig(outDir), configFile: false });
  process.env.ORBECA_TEST_DIST = outDir;
  const { startStaticServer } = await import('../test/harness/static_server');
  const { FakeServer, Phone } = await import('../test/harness/index');
  const server = await startStaticServer();
  const browser = await chromium.launch({ executablePath });

  /** The app opened on the live map with the given layer, its first reply drawn. */
  async function openMap(variant: Variant, firstReply: string, clock: Date) {
    const fake = new FakeServer();
    let reply = firstReply;
    let arrived: (() => Promise<void>) | null = null;
    fake.on(FLEET, () => {
      const hook = arrived;
      arrived = null;
      const until = hook ? hook() : Promise.resolve();
      return { body: reply, contentType: 'application/json; charset=utf-8', until };
    });
    const phone = new Phone(browser, server.origin, fake);
    const initScripts: Array<() => void> = [];
    if (variant === 'dom')
      initScripts.push(() => ((window as { __benchLayer?: string }).__benchLayer = 'dom'));
    if (variant === 'main')
      initScripts.push(() => delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas);
    const page = await phone.open({ prefs: ADMIN, clock, initScripts });
    const drawn = () =>
      page.waitForEvent('console', { predicate: (m) => m.text() === DRAWN_SIGNAL, timeout: 600_000 });
    const first = drawn();
    await page.getByText('Live Radar Transporteur').click();
    await first;
    await page.locator('.leaflet-container').waitFor();
    return {
      phone,
      page,
      setReply(text: string) {
        reply = text;
      },
      onArrival(hook: () => Promise<void>) {
        arrived = hook;
      },
      drawn,
    };
  }

  if (shotsDir) {
    mkdirSync(shotsDir, { recursive: true });
    const now = new Date('2026-03-01T09:00:00Z');
    for (const variant of ['worker', 'dom'] as const) {
      const reply = fleetReply(300, now, { lat: [35.2, 37.1], lng: [8.8, 11.1] });
      const map = await openMap(variant, reply, now);
      await map.page.clock.pauseAt(((await map.page.evaluate('Date.now()')) as number) + 1000);
      await sleep(1000);
      await map.page.screenshot({ path: join(shotsDir, `live_map_300_${variant}.png`) });
      // two steps closer, on the same point, to see the markers at their own size
      const box = (await map.page.locator('.leaflet-container').boundingBox())!;
      const drawnAgain = sleep(1500);
      await map.page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
      for (let i = 0; i < 2; i++) {
        await map.page.mouse.wheel(0, -120);
        await map.page.clock.runFor(400);
        await sleep(400);
      }
      await map.page.clock.runFor(1000);
      await drawnAgain;
      await map.page.screenshot({ path: join(shotsDir, `live_map_300_${variant}_zoomed.png`) });
      await map.phone.close();
    }
    console.log(`Screenshots in ${shotsDir}`);
  } else {
    const results: Array<{ variant: Variant; throttle: number; size: number; ms: number; outsideMs: number }> =
      [];
    for (const throttle of THROTTLES) {
      for (const variant of VARIANTS) {
        const now = new Date();
        const map = await openMap(variant, fleetReply(SIZES[0], now), now);
        const cdp = await map.phone.context.newCDPSession(map.page);
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        await map.page.clock.pauseAt(((await map.page.evaluate('Date.now()')) as number) + 1000);

        // Task time read just before the refresh timer fires: what an outside observer counts, the
        // request's preparation (its position stamp, its hand-over to the worker) included.
        let beforeTimer = 0;
        const refresh = async (): Promise<void> => {
          const drawn = map.drawn();
          beforeTimer = await taskSeconds(cdp);
          await map.page.clock.runFor(10_000);
          await drawn;
        };

        for (const size of SIZES) {
          map.setReply(fleetReply(size, new Date()));
          // the list of this size in place, so that the refreshes measured replace like with like
          const dom = variant === 'dom';
          for (let i = 0; i < (dom ? 1 : 2); i++) await refresh();
          const samples: number[] = [];
          const outside: number[] = [];
          for (let i = 0; i < (dom ? 1 : REPEATS); i++) {
            await quiet(cdp, 0.0005);
            // the page's own background cost, readings included, per interval of a quiet second
            const drift = await idleCost(cdp, 4);

            let start = 0;
            map.onArrival(async () => {
              start = await taskSeconds(cdp);
            });
            const tracePath = option<string>('trace', [], String)[0];
            if (tracePath) {
              await browser.startTracing(map.page, {
                path: `${tracePath}-${variant}-${throttle}-${size}.json`,
              });
            }
            await refresh();
            const end = await quiet(cdp, drift * 1.5 + 0.0003);
            if (tracePath) await browser.stopTracing();
            const ms = (end.last - start - drift * end.samples) * 1000;
            samples.push(Math.max(0, ms));
            outside.push(Math.max(0, (end.last - beforeTimer - drift * end.samples) * 1000));
            if (process.env.BENCH_DEBUG) console.error({ ms, drift: drift * 1000, intervals: end.samples });
          }
          const ms = median(samples);
          const outsideMs = median(outside);
          results.push({ variant, throttle, size, ms, outsideMs });
          console.error(
            `${VARIANT_TITLES[variant]}, ${throttle}×, ${size}: ${ms.toFixed(1)} ms ` +
              `(${outsideMs.toFixed(1)} ms from the request's preparation)`,
          );
        }
        await map.phone.close();
      }
    }

    const cell = (variant: Variant, throttle: number, size: number, key: 'ms' | 'outsideMs') =>
      median(
        results
          .filter((r) => r.variant === variant && r.throttle === throttle && r.size === size)
          .map((r) => r[key]),
      );
    const table = (key: 'ms' | 'outsideMs') => {
      const lines = [
        `| drivers | CPU | ${VARIANTS.map((v) => VARIANT_TITLES[v]).join(' | ')} |`,
        `|---:|---:|${VARIANTS.map(() => '---:').join('|')}|`,
      ];
      for (const throttle of THROTTLES) {
        for (const size of SIZES) {
          const values = VARIANTS.map((v) => `${cell(v, throttle, size, key).toFixed(1)} ms`);
          lines.push(`| ${size.toLocaleString('en-US')} | ${throttle}× | ${values.join(' | ')} |`);
        }
      }
      return lines.join('\n');
    };
    console.log('Main-thread task time of one refresh, from the reply to the redrawn map:\n');
    console.log(table('ms'));
    console.log('\nThe same, from the request\'s preparation (the refresh timer) to the page at rest:\n');
    console.log(table('outsideMs'));
    const resultsDir = resolve('..', 'test-results', 'bench');
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, `map-${Date.now()}.json`), JSON.stringify(results, null, 2));
  }
  await browser.close();
  await server.close();
}

// Run as a script, not when the soak benchmark borrows its reply.
if (process.argv[1]?.endsWith('map_bench.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
