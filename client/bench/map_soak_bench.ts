// The live map left open as a dispatcher leaves it: the real screen, refreshed by its own 10-second
// timer, each reply a new list of DRIVERS drivers (default 5,000) that moved a little. Every 30 s the
// renderer's memory (the resident size of the page's renderer processes, its worker included, read
// after a forced collection of the page's heap); at the end the growth after the first 5 minutes
// (goal: within 50 MB), and the time from each reply leaving the server to its positions drawn
// (the worker's decode and draw; goal at most 100 ms at 20,000 drivers).
//
//   npm run bench:map-soak -w client                          30 minutes at 5,000 drivers
//   npm run bench:map-soak -w client -- --minutes 3 --drivers 20000
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { fleetReply } from './map_bench';
import { benchConfig } from './map/vite.bench.config';

function numberOption(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const MINUTES = numberOption('minutes', 30);
const DRIVERS = numberOption('drivers', 5_000);
const SAMPLE_MS = 30_000;
const SETTLED_MINUTES = 5;
const FLEET = 'admin_get_fleet_positions.php';
const DRAWN_SIGNAL = 'bench:drawn';
const ADMIN = { isLoggedIn: true, userType: 'administrateur', userId: 1, userName: 'Admin Orbeca' };

/** Resident size in MB of a process, from /proc (0 when it is gone). */
function residentMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function main(): Promise<void> {
  const outDir = join(tmpdir(), `orbeca-map-soak-${process.pid}`);
  await build({ ...benchConfig(outDir), configFile: false });
  process.env.ORBECA_TEST_DIST = outDir;
  const { startStaticServer } = await import('../test/harness/static_server');
  const { FakeServer, Phone } = await import('../test/harness/index');
  const server = await startStaticServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const fake = new FakeServer();
    let sentAt = 0;
    let refreshes = 0;
    fake.on(FLEET, () => {
      refreshes++;
      const body = fleetReply(DRIVERS, new Date(), {
        lat: [30.5 + (refreshes % 7) * 0.01, 37.3],
        lng: [7.8, 11.5 - (refreshes % 5) * 0.01],
      });
      sentAt = performance.now();
      return { body, contentType: 'application/json; charset=utf-8' };
    });
    const phone = new Phone(browser, server.origin, fake);
    const page = await phone.open({ prefs: ADMIN });
    const latencies: number[] = [];
    page.on('console', (message) => {
      if (message.text() === DRAWN_SIGNAL && sentAt > 0) {
        latencies.push(performance.now() - sentAt);
        sentAt = 0;
      }
    });
    await page.getByText('Live Radar Transporteur').click();
    await page.locator('.leaflet-container').waitFor();
    const cdp = await phone.context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const renderers = async (): Promise<number[]> => {
      const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    };

    const samples: Array<{ minute: number; mb: number; refreshes: number }> = [];
    const started = performance.now();
    console.log(`live map, ${DRIVERS.toLocaleString('en-US')} drivers, ${MINUTES} min at the 10-s pace`);
    for (;;) {
      await cdp.send('HeapProfiler.collectGarbage');
      const mb = (await renderers()).reduce((sum, pid) => sum + residentMb(pid), 0);
      const minute = (performance.now() - started) / 60_000;
      samples.push({ minute, mb, refreshes });
      console.log(
        `  ${minute.toFixed(1).padStart(5)} min  ${mb.toFixed(0).padStart(5)} MB  ${refreshes} refreshes`,
      );
      if (minute >= MINUTES) break;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
    const settled = samples.filter((s) => s.minute >= Math.min(SETTLED_MINUTES, MINUTES / 2));
    const mbs = settled.map((s) => s.mb);
    const growth = settled.length ? settled[settled.length - 1].mb - settled[0].mb : 0;
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `renderer memory: ${samples[0].mb.toFixed(0)} MB at start, ` +
        `${Math.min(...mbs).toFixed(0)}–${Math.max(...mbs).toFixed(0)} MB from minute ${settled[0]?.minute.toFixed(1)}, ` +
        `growth since then ${growth.toFixed(0)} MB (goal within 50 MB)`,
    );
    console.log(
      `reply to positions drawn, ${sorted.length} refreshes: median ${percentile(sorted, 50).toFixed(0)} ms, ` +
        `p90 ${percentile(sorted, 90).toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms`,
    );
    await phone.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
