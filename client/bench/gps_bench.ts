// What a GPS without a fix costs the driver: the time until a remembered driver's dashboard shows its
// figures (from the page's start), then the time from a tap on "Mes Tournées en attentes" until the
// list shows its cards, on the production build and the test phone, with a GPS that never answers
// (neither its watch nor a one-shot reading ever calls back) beside the browser's own GPS with a
// position granted, each in a fresh browser context, the two taking turns in each of three runs.
// The server's replies are answered at once by the bench itself, so the times are the app's own.
// Run with `npm run bench:gps` in client/; ORBECA_TEST_DIST=<dir> measures another build.
import { chromium, type Browser } from '@playwright/test';
import { phoneContextOptions } from '../test/harness/phone_context';
import { startStaticServer } from '../test/harness/static_server';

const RUNS = 3;
const TUNIS = { latitude: 36.8065, longitude: 10.1815 };

const replies: Record<string, unknown> = {
  'get_stats.php': { status: 'success', stats: { tournees_attentes: 4, tournees_completees: 9 } },
  'transporteur_ai_copilote.php': { status: 'success', copilote: null },
  'get_tournees.php': {
    status: 'success',
    // Cards with what the server always sends; the other keys have their defaults.
    tournees: [1, 2, 3, 4].map((id) => ({
      id_tournee: id,
      statut: 'Prete',
      produits: [],
      clients_liste: [],
    })),
  },
};

// Texts, not functions: the bench runner's transpiler wraps functions with helpers the page lacks.
const rememberDriver = `(() => {
  const prefs = { isLoggedIn: 'true', userType: 'transporteur', userId: '7', userName: 'Ali Ben Salah' };
  for (const [key, value] of Object.entries(prefs)) localStorage.setItem('CapacitorStorage.' + key, value);
})();`;

const silentGps = `Object.defineProperty(navigator, 'geolocation', {
  configurable: true,
  value: { getCurrentPosition() {}, watchPosition() { return 1; }, clearWatch() {} },
});`;

const untilFigures = `new Promise((ok) => {
  const drawn = () => [...document.querySelectorAll('.action-count')].some((c) => c.textContent === '4 missions');
  const frame = () => (drawn() ? ok(performance.now()) : requestAnimationFrame(frame));
  frame();
})`;

const tapAndTimeList = `new Promise((ok) => {
  const card = [...document.querySelectorAll('.action-card')].find((c) => c.textContent.includes('Mes Tournées en attentes'));
  const started = performance.now();
  card.click();
  const frame = () =>
    document.querySelectorAll('ion-card.tournee-card').length === 4
      ? ok(performance.now() - started)
      : requestAnimationFrame(frame);
  frame();
})`;

type Gps = 'never answers' | 'normal';

async function visit(
  browser: Browser,
  origin: string,
  gps: Gps,
): Promise<{ dashboard: number; list: number }> {
  const context = await browser.newContext({
    ...phoneContextOptions(gps === 'normal' ? TUNIS : null),
    serviceWorkers: 'block',
  });
  try {
    await context.route('**/*', async (route, request) => {
      const url = new URL(request.url());
      if (url.origin !== origin) return route.abort('blockedbyclient');
      const script = /\/transporteur\/api\/([^/?]+)$/.exec(url.pathname)?.[1];
      if (script !== undefined) {
        const reply = replies[script] ?? { status: 'error', message: 'inconnu' };
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
      }
      return route.continue();
    });
    await context.addInitScript({ content: rememberDriver });
    if (gps === 'never answers') await context.addInitScript({ content: silentGps });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const dashboard = (await page.evaluate(untilFigures)) as number;
    // The toolkit comes after the dashboard's first drawing: the tap waits for it, as a driver's would.
    await page.locator('ion-menu').waitFor({ state: 'attached', timeout: 30_000 });
    const list = (await page.evaluate(tapAndTimeList)) as number;
    return { dashboard, list };
  } finally {
    await context.close();
  }
}

function range(values: number[]): string {
  const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')}`;
  return `${ms(Math.min(...values))}–${ms(Math.max(...values))} ms`;
}

async function main(): Promise<void> {
  const server = await startStaticServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const times: Record<Gps, { dashboard: number[]; list: number[] }> = {
    'never answers': { dashboard: [], list: [] },
    normal: { dashboard: [], list: [] },
  };
  try {
    for (let run = 1; run <= RUNS; run++) {
      for (const gps of ['never answers', 'normal'] as const) {
        const { dashboard, list } = await visit(browser, server.origin, gps);
        times[gps].dashboard.push(dashboard);
        times[gps].list.push(list);
        console.log(
          `run ${run}, GPS ${gps.padEnd(13)}  dashboard ${dashboard.toFixed(0).padStart(6)} ms   list ${list.toFixed(0).padStart(6)} ms`,
        );
      }
    }
    console.log('');
    console.log(
      `${'GPS'.padEnd(16)}${'dashboard figures'.padStart(22)}${'list cards after the tap'.padStart(28)}`,
    );
    for (const gps of ['never answers', 'normal'] as const) {
      console.log(
        `${gps.padEnd(16)}${range(times[gps].dashboard).padStart(22)}${range(times[gps].list).padStart(28)}`,
      );
    }
    console.log(`(${RUNS} runs, the two GPS taking turns; each a fresh context)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
