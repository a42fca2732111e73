// Main-thread time of a register's pull-to-refresh reload at 2,000 clients, in the production build on
// the test phone (Chromium, 390 × 844, scale 3): from the refresh to the new list drawn, the sum of the
// page's main-thread tasks as the browser counts them (decoding the reply, reading the records,
// folding the search texts, drawing the cards in view). Each run opens the register once and
// reloads it ten times in each scenario, each reload with a different list. Run with `npm run bench:registers` in
// client/.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { phoneContextOptions } from '../test/harness/phone_context';
import { drawerEntry } from '../test/harness/screens';
import { startStaticServer } from '../test/harness/static_server';

const COUNT = 2000;
const RELOADS = 10;
const villes = ['Tunis', 'Sfax', 'Sousse', 'Béja', 'Nabeul', 'Bizerte', 'Gabès', 'Kairouan'];

function clients(round: number): unknown[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id_personne: i + 1,
    prenom: `Client${round}-${i}`,
    nom: `Hédi Ben Mohamed ${i}`,
    email: `client${i}@orbeca.tn`,
    telephone: `+216 ${20 + (i % 80)} ${String(100 + (i % 900)).padStart(3, '0')} ${String(i % 1000).padStart(3, '0')}`,
    adresse: `${i} rue de la République, ${villes[i % villes.length]}`,
    ville: villes[i % villes.length],
    // Coordinates as the server writes them: four decimals, shortest form.
    latitude: Number((36.8 + (i % 100) / 1000).toFixed(4)),
    longitude: Number((10.18 + (i % 100) / 1000).toFixed(4)),
    statut: i % 10 === 0 ? '0' : '1',
  }));
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Waits until the first card reads `title`, then for two frames (the drawing has landed). */
async function shows(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('.register-card-title')?.textContent?.startsWith(t) ?? false,
    title,
    { polling: 'raf', timeout: 30_000 },
  );
  await page.evaluate(
    () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
  );
}

async function main(): Promise<void> {
  const server = await startStaticServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext(phoneContextOptions({ latitude: 36.8065, longitude: 10.1815 }));
    // Each reply a new list; in the last scenario one whole-valued real (1.0) sends the whole reply
    // down the exact-number decoding path.
    let wholeReal = false;
    const reply = (round: number) => {
      const text = JSON.stringify({ status: 'success', clients: clients(round) });
      return wholeReal ? text.replace('"statut"', '"remise":1.0,"statut"') : text;
    };
    let served = 0;
    await context.route('**/*', async (route, request) => {
      const url = new URL(request.url());
      if (url.origin !== server.origin) return route.abort('blockedbyclient');
      if (url.pathname.endsWith('/admin_get_clients.php'))
        return route.fulfill({ contentType: 'application/json', body: reply(served++) });
      if (url.pathname.endsWith('/admin_get_stats.php'))
        return route.fulfill({ contentType: 'application/json', body: '{"status":"success","stats":null}' });
      if (url.pathname === '/__bench__')
        return route.fulfill({ contentType: 'text/html', body: '<title>b</title>' });
      return route.continue();
    });
    const page = await context.newPage();
    await page.goto(`${server.origin}/__bench__`);
    await page.evaluate(() => {
      const prefs = { isLoggedIn: 'true', userType: 'administrateur', userId: '1', userName: 'Banc' };
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    });
    await page.goto(`${server.origin}/`);
    // Through the app bar's menu button as a user reaches it (drawn before the toolkit, then adopted).
    await drawerEntry(page, 'Gestion des clients');
    await shows(page, 'Client0-');
    await page.waitForTimeout(800);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scenarios: Array<[string, () => Promise<void>]> = [
      ['no search', async () => undefined],
      [
        'searching "sfax"',
        async () => {
          await page.locator('.register-search input').fill('sfax');
          await page.waitForTimeout(300);
        },
      ],
      [
        'no search, whole-valued real in the reply',
        async () => {
          await page.locator('.register-search input').fill('');
          wholeReal = true;
        },
      ],
    ];
    for (const [name, setUp] of scenarios) {
      await setUp();
      const times: number[] = [];
      for (let i = 0; i < RELOADS; i++) {
        const before = await taskMs(cdp);
        // The refresher's own event, as the gesture ends it.
        // (A text, not a function: the bench runner renames functions in a way the page cannot run.)
        await page.evaluate(
          `document.querySelector('.register-content ion-refresher').dispatchEvent(
            new CustomEvent('ionRefresh', { detail: { complete() {} } }))`,
        );
        await shows(page, `Client${served}-`);
        times.push((await taskMs(cdp)) - before);
        await page.waitForTimeout(200);
      }
      const cards = await page.locator('.register-card').count();
      times.sort((x, y) => x - y);
      const median = (times[RELOADS / 2 - 1] + times[RELOADS / 2]) / 2;
      console.log(
        `${COUNT} clients, ${name}, ${cards} cards drawn; reload main-thread time over ${RELOADS} reloads: ` +
          `median ${median.toFixed(1)} ms, min ${times[0].toFixed(1)} ms, max ${times[RELOADS - 1].toFixed(1)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
