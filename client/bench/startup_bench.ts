// Start-up cost of the app against a blank Ionic app built in the same run from the same packages:
// the time until the login form's "Connexion" shows on a first visit (no cache), plain and with the
// CPU slowed 4 times, median of 7 fresh browser contexts each; and the JavaScript loaded before it
// shows. The two apps take turns, so that a busy moment of the machine slows both alike.
//
// The second measure is the first screen of a remembered driver (stored login, driver account, the
// figures of his last visit kept), beside the same blank app: the time until his dashboard is visible
// with its figures, that is until the caption "OPS & SUIVI" is first drawn (with the kept figures);
// on the way, until its frame is (the app bar's title); and then until the fresh figures of its two
// loads replace the kept ones (statistics, then the copilot's advice: this server answers both at once
// with fixed figures, so the time is the app's own: its code, its preferences, two requests to
// 127.0.0.1 and the drawing). The JavaScript counted is what had loaded when the frame showed.
// Run with `npm run bench:startup` in client/ (CHROMIUM_PATH picks the browser, /usr/bin/chromium by default).
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { phoneContextOptions } from '../test/harness/phone_context';

const clientDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const THROTTLE = 4;

// The blank app: Ionic's page frame (app bar, title, content) and one word, nothing of ours.
const blankHtml = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>blank</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;
const blankMain = `import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp><IonPage><IonHeader><IonToolbar><IonTitle>Blank</IonTitle></IonToolbar></IonHeader>
  <IonContent className="ion-padding"><p>Connexion</p></IonContent></IonPage></IonApp>,
);
`;

async function buildApps(work: string): Promise<{ app: string; blank: string }> {
  const app = join(work, 'app');
  const blank = join(work, 'blank');
  const blankSrc = join(work, 'blank-src');
  mkdirSync(blankSrc);
  writeFileSync(join(blankSrc, 'index.html'), blankHtml);
  writeFileSync(join(blankSrc, 'main.tsx'), blankMain);
  await build({
    root: clientDir,
    configFile: join(clientDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: app, emptyOutDir: true },
  });
  // The same tree-shaking rules as the app's build, or the blank app would carry every component.
  const { default: appConfig } = await import('../vite.config.ts');
  await build({
    root: blankSrc,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: blank, emptyOutDir: true, rolldownOptions: appConfig.build?.rolldownOptions },
  });
  return { app, blank };
}

function serve(dir: string): Promise<{ origin: string; close(): void }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
    '.webmanifest': 'application/manifest+json',
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const reply = stubReplies[path];
    if (reply !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify(reply));
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) return void res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

// The dashboard's two loads, answered by the bench's server for the remembered driver.
const stubReplies: Record<string, unknown> = {
  '/transporteur/api/get_stats.php': {
    status: 'success',
    stats: { tournees_attentes: 4, tournees_completees: 9 },
  },
  '/transporteur/api/transporteur_ai_copilote.php': {
    status: 'success',
    copilote: {
      greeting: 'Bonjour Ali',
      message: 'Route dégagée.',
      advice: 'Partez tôt.',
      efficiency_tip: '',
    },
  },
};

// The stored login of a driver, as the login screen leaves it (the web preferences store's keys).
const rememberDriver = `(() => {
  const kept = { stats: { tournees_attentes: 3, tournees_completees: 8 }, copilote: { greeting: 'Bonjour Ali' } };
  const prefs = {
    isLoggedIn: 'true', userType: 'transporteur', userId: '7', userName: 'Ali Ben Salah',
    'user.7.dashboard': JSON.stringify(kept),
  };
  for (const [key, value] of Object.entries(prefs)) localStorage.setItem('CapacitorStorage.' + key, value);
})();`;

// What each visit waits for, by the text an element shows: the login form's button (the blank app
// shows the same word on its page); for the dashboard, its frame (the app bar's title, drawn with the
// loading ring) and then its figures (the caption drawn with them).
const SIGNS = {
  login: [{ name: 'shown', text: 'Connexion', tags: 'button, ion-button, p, span, strong' }],
  dashboard: [
    { name: 'frame', text: 'Orbeca Transporteur', tags: 'span' },
    { name: 'shown', text: 'OPS & SUIVI', tags: 'div' },
    { name: 'fresh', text: '4 missions', tags: 'span' },
  ],
} as const;
type Sign = keyof typeof SIGNS;

// In the page from its first script on: the moment an element whose own text is a sign's is first
// drawn visible (toolkit pages fade in: opacity counts), for each sign.
// A text, not a function: the runner's transpiler would wrap a function with helpers the page lacks.
const watchFor = (sign: Sign) => `(() => {
  const signs = ${JSON.stringify(SIGNS[sign])};
  const seen = (window.__signsShownAt = {});
  const visible = (sign) => {
    for (const el of document.querySelectorAll(sign.tags)) {
      if (el.textContent.trim() !== sign.text) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        return true;
    }
    return false;
  };
  const frame = () => {
    const now = performance.now();
    for (const sign of signs) if (seen[sign.name] === undefined && visible(sign)) seen[sign.name] = now;
    if (signs.some((sign) => seen[sign.name] === undefined)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Visit {
  /** When the last sign showed, and the scripts loaded by then. */
  ms: number;
  scripts: string[];
  /** For the dashboard: when its frame showed, and the scripts loaded by then. */
  frameMs?: number;
  /** For the dashboard: when the fresh figures of its loads replaced the kept ones. */
  freshMs?: number;
  frameScripts?: string[];
}

async function visit(browser: Browser, origin: string, throttle: number, sign: Sign): Promise<Visit> {
  // A remembered driver's phone has given the app its position, which every request carries.
  const position = sign === 'dashboard' ? { latitude: 36.8065, longitude: 10.1815 } : null;
  const context = await browser.newContext({ ...phoneContextOptions(position), serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (sign === 'dashboard') await page.addInitScript({ content: rememberDriver });
    await page.addInitScript({ content: watchFor(sign) });
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      (names: string[]) => {
        const seen = (window as { __signsShownAt?: Record<string, number> }).__signsShownAt;
        return seen !== undefined && names.every((name) => seen[name] !== undefined);
      },
      SIGNS[sign].map((s) => s.name),
      {
        timeout: 60_000,
      },
    );
    // Plain data out of the page, the filtering here: the runner's transpiler would wrap a named
    // function inside the page's code with helpers the page lacks.
    const { seen, loaded } = await page.evaluate(() => ({
      seen: (window as unknown as { __signsShownAt: { shown: number; frame?: number; fresh?: number } })
        .__signsShownAt,
      loaded: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        path: new URL(r.name).pathname,
        end: r.responseEnd,
      })),
    }));
    const scriptsBy = (at: number) =>
      loaded.filter((r) => r.end <= at && r.path.endsWith('.js')).map((r) => r.path);
    const frame =
      seen.frame === undefined
        ? {}
        : { frameMs: seen.frame, frameScripts: scriptsBy(seen.frame), freshMs: seen.fresh };
    return { ms: seen.shown, scripts: scriptsBy(seen.shown), ...frame };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function jsBytes(dir: string, scripts: string[]): { raw: number; gzip: number; files: number } {
  let raw = 0;
  let gzip = 0;
  for (const path of new Set(scripts)) {
    const data = readFileSync(join(dir, path));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip, files: new Set(scripts).size };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(clientDir, '.startup-bench-'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const servers: Array<{ close(): void }> = [];
  try {
    const dirs = await buildApps(work);
    const apps = { app: await serve(dirs.app), blank: await serve(dirs.blank) };
    servers.push(apps.app, apps.blank);
    const times: Record<string, number[]> = {};
    let appScripts: string[] = [];
    let blankScripts: string[] = [];
    let dashboardScripts: string[] = [];
    // The login, the blank app and the remembered driver's dashboard take turns.
    const visits = [
      { key: 'app', app: 'app', sign: 'login' },
      { key: 'blank', app: 'blank', sign: 'login' },
      { key: 'dashboard', app: 'app', sign: 'dashboard' },
    ] as const;
    for (const throttle of [1, THROTTLE]) {
      for (let run = 0; run < RUNS; run++) {
        for (const { key, app, sign } of visits) {
          const result = await visit(browser, apps[app].origin, throttle, sign);
          (times[`${key}@${throttle}`] ??= []).push(result.ms);
          if (result.frameMs !== undefined) (times[`frame@${throttle}`] ??= []).push(result.frameMs);
          if (result.freshMs !== undefined) (times[`fresh@${throttle}`] ??= []).push(result.freshMs);
          if (key === 'app') appScripts = result.scripts;
          else if (key === 'blank') blankScripts = result.scripts;
          else dashboardScripts = result.frameScripts ?? [];
        }
      }
    }
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const appJs = jsBytes(dirs.app, appScripts);
    const blankJs = jsBytes(dirs.blank, blankScripts);
    const row = (label: string, a: string, b: string, ratio: string) =>
      console.log(`${label.padEnd(34)}${a.padStart(22)}${b.padStart(22)}${ratio.padStart(9)}`);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    /** A row of two figures and their ratio. */
    const compare = (label: string, a: number, b: number, unit: (n: number) => string) =>
      row(label, unit(a), unit(b), `${(a / b).toFixed(2)}x`);
    row('', 'app', 'blank Ionic app', 'ratio');
    for (const throttle of [1, THROTTLE]) {
      const label = throttle === 1 ? 'login form visible, plain' : `login form visible, ${throttle}x CPU`;
      compare(label, median(times[`app@${throttle}`]), median(times[`blank@${throttle}`]), ms);
    }
    compare('JS before the form, gzip', appJs.gzip, blankJs.gzip, kib);
    row('JS before the form, as built', kib(appJs.raw), kib(blankJs.raw), '');
    row('script files before the form', String(appJs.files), String(blankJs.files), '');
    const dashboardJs = jsBytes(dirs.app, dashboardScripts);
    for (const throttle of [1, THROTTLE]) {
      const b = median(times[`blank@${throttle}`]);
      const cpu = throttle === 1 ? 'plain' : `${throttle}x CPU`;
      for (const [key, what] of [
        ['frame', 'frame'],
        ['dashboard', 'figures (kept)'],
        ['fresh', 'figures (fresh)'],
      ] as const) {
        compare(`driver dashboard ${what}, ${cpu}`, median(times[`${key}@${throttle}`]), b, ms);
      }
    }
    compare(
      `kept figures / login form, ${THROTTLE}x CPU`,
      median(times[`dashboard@${THROTTLE}`]),
      median(times[`app@${THROTTLE}`]),
      ms,
    );
    compare('JS before the dashboard frame, gzip', dashboardJs.gzip, blankJs.gzip, kib);
    row('script files before the frame', String(dashboardJs.files), String(blankJs.files), '');
    console.log(`(median of ${RUNS} fresh contexts each; all runs, ms:`);
    for (const [key, list] of Object.entries(times))
      console.log(`  ${key.padEnd(9)} ${list.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(')');
  } finally {
    for (const server of servers) server.close();
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
