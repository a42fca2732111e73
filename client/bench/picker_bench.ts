// Main-thread time of the add-stop dialog's client picker at 2,000 and 20,000 clients, in the
// production build on the test phone (Chromium, 390 × 844, scale 3): the sum of the page's
// main-thread tasks as the browser counts them,
//   - open: from the tap on the field to the list drawn (two frames later);
//   - keystroke: from one character typed in the search field to the filtered list drawn; the first
//     keystroke of an opening and the later ones are counted apart.
// Beside them, the dialog's own opening (the catalogue's reply decoded and read, the dialog drawn),
// and the anchor measured the same way in the same run: a keystroke in the product dialog's plain
// quantity field, which filters nothing (what the toolkit and the drawing of a phone screen cost).
// Each size is opened OPENINGS times and five characters are typed in each opening; medians and
// maxima are printed beside the goal (100 ms to open, 16 ms a keystroke, at 20,000).
// Run with `npm run bench:pickers` in client/ (CHROMIUM_PATH picks the browser).
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { phoneContextOptions } from '../test/harness/phone_context';
import { startStaticServer } from '../test/harness/static_server';

const SIZES = [2000, 20000];
const OPENINGS = 7;
// Each character narrows the list: "h", "hé", "héd"... (the search folds the accent away).
const TYPED = 'hédi ';
const towns = ['Tunis', 'Sfax', 'Sousse', 'Béja', 'Nabeul', 'Bizerte', 'Gabès', 'Kairouan'];
const first = ['Hédi', 'Sami', 'Leïla', 'Hichem', 'Mériem', 'Anis', 'Hela', 'Zied'];

function catalogue(count: number): string {
  const clients = Array.from({ length: count }, (_, i) => ({
    id_personne: i + 1,
    nom: `Ben Mohamed ${i}`,
    prenom: first[i % first.length],
    ville: towns[(i >> 3) % towns.length],
  }));
  const produits = Array.from({ length: 40 }, (_, i) => ({
    id_produit: i + 1,
    code_produit: `P-${i}`,
    nom_produit: `Article ${i}`,
    qte: 100 + i,
  }));
  return JSON.stringify({ status: 'success', produits, clients });
}

const TOURNEES = JSON.stringify({
  status: 'success',
  tournees: [
    {
      id_tournee: 1,
      statut: 'Prete',
      tr_prenom: 'Ali',
      tr_nom: 'Ben Salah',
      point_depart: 'Tunis',
      point_arrivee: 'Sfax',
      produits: [],
      clients_liste: [],
    },
  ],
});

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const twoFrames = (page: Page) =>
  page.evaluate('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())))');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const max = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Types `text` in the focused field, one key at a time; the main-thread time of each key. */
async function keystrokes(page: Page, cdp: CDPSession, selector: string, text: string): Promise<number[]> {
  const times: number[] = [];
  const start = await page.evaluate(
    (s) => (document.querySelector(s) as HTMLInputElement).value.length,
    selector,
  );
  for (let k = 0; k < text.length; k++) {
    const before = await taskMs(cdp);
    await page.keyboard.type(text[k]);
    await page.waitForFunction(
      ([s, n]) => (document.querySelector(s as string) as HTMLInputElement)?.value.length === n,
      [selector, start + k + 1],
      { polling: 'raf' },
    );
    await twoFrames(page);
    times.push((await taskMs(cdp)) - before);
    await page.waitForTimeout(150);
  }
  return times;
}

async function measure(page: Page, cdp: CDPSession, count: number): Promise<void> {
  // The anchor: the quantity field of the product dialog.
  const plain: number[] = [];
  for (let round = 0; round < 3; round++) {
    await page.locator('.add-product').click();
    const quantity = page.locator('ion-modal .add-component-quantity input');
    await quantity.click();
    await page.waitForTimeout(300);
    plain.push(...(await keystrokes(page, cdp, 'ion-modal .add-component-quantity input', '12345')));
    await page.locator('ion-modal .add-component-dialog').getByText('Annuler', { exact: true }).click();
    await page.locator('ion-modal .add-component-dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  }
  const dialog: number[] = [];
  const open: number[] = [];
  const firstKey: number[] = [];
  const laterKeys: number[] = [];
  for (let round = 0; round < OPENINGS; round++) {
    let before = await taskMs(cdp);
    await page.locator('.add-client').click();
    await page.locator('ion-modal .add-component-dialog .picker-field').waitFor({ timeout: 60_000 });
    await twoFrames(page);
    dialog.push((await taskMs(cdp)) - before);
    await page.waitForTimeout(400);

    before = await taskMs(cdp);
    await page.locator('ion-modal .add-component-dialog .picker-field').click();
    await page.locator('ion-modal .picker-row').first().waitFor({ timeout: 60_000 });
    await twoFrames(page);
    open.push((await taskMs(cdp)) - before);
    await page.waitForTimeout(400);

    const typed = await keystrokes(page, cdp, 'ion-modal .picker-search input', TYPED);
    firstKey.push(typed[0]);
    laterKeys.push(...typed.slice(1));
    // Close the picker, then the dialog: the next round starts from the list.
    await page.locator('ion-modal .picker-cancel').click();
    await page.locator('ion-modal.picker-modal').filter({ visible: true }).waitFor({ state: 'detached' });
    await page.locator('ion-modal .add-component-dialog').getByText('Annuler', { exact: true }).click();
    await page.locator('ion-modal .add-component-dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
  }
  const goal = count === 20000 ? ' (goal: open ≤ 100 ms, keystroke ≤ 16 ms)' : '';
  console.log(
    `${count} clients${goal}: dialog ${ms(median(dialog))} (max ${ms(max(dialog))}); ` +
      `open picker ${ms(median(open))} (max ${ms(max(open))}); ` +
      `first keystroke ${ms(median(firstKey))} (max ${ms(max(firstKey))}); ` +
      `later keystrokes ${ms(median(laterKeys))} (max ${ms(max(laterKeys))}); ` +
      `anchor, a keystroke in a plain field ${ms(median(plain))} (max ${ms(max(plain))}) — medians over ${OPENINGS} openings`,
  );
}

async function main(): Promise<void> {
  const server = await startStaticServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const count of SIZES) {
      const context = await browser.newContext(
        phoneContextOptions({ latitude: 36.8065, longitude: 10.1815 }),
      );
      const body = catalogue(count);
      await context.route('**/*', async (route, request) => {
        const url = new URL(request.url());
        if (url.origin !== server.origin) return route.abort('blockedbyclient');
        const json = (text: string) => route.fulfill({ contentType: 'application/json', body: text });
        if (url.pathname.endsWith('/admin_get_items_clients.php')) return json(body);
        if (url.pathname.endsWith('/admin_get_tournees.php')) return json(TOURNEES);
        if (url.pathname.endsWith('/admin_get_stats.php'))
          return json('{"status":"success","stats":{"tournees_attentes":1}}');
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
      await page.locator('.admin-stat-card', { hasText: 'Tournées en attente' }).click();
      await page.locator('.add-client').waitFor();
      await page.waitForTimeout(800);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await measure(page, cdp, count);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
