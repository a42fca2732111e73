// The administration's global figures against the scripted server: what each reply (or failure) shows,
// the figures computed from the counts, the loading indicator and a reply that comes after Back.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  drawerEntry,
  pressBack,
  pullToRefresh,
  visibleTitle,
  type Answer,
  type Phone,
} from './harness';

const STATS = 'admin_get_stats.php';
/**
 * Wraps the figures in the success envelope. The parameter is unknown so that a case can also send
 * something malformed, such as the array [1, 2] below.
 */
const statsOf = (stats: unknown): Answer => ({ json: { status: 'success', stats } });

/** Opens the dashboard and, from its drawer, the statistics (both load from the same script). */
async function openStats(phone: Phone): Promise<Page> {
  // The dashboard asks for the figures first and the statistics screen second, so a test that
  // scripts several answers must list the dashboard's first.
  const page = await phone.openAsAdmin();
  await drawerEntry(page, 'Statistiques Globales');
  // Waits for the screen, not for its reply: a caller that needs the figures goes through shown(),
  // which waits for them.
  await expect(visibleTitle(page, 'Statistiques Globales')).toHaveCount(1);
  return page;
}

/**
 * The figures as the page writes them: card values in page order, and each logistics row joined as
 * "label: value", so that one toEqual checks both text and order.
 */
interface Shown {
  cards: string[];
  rows: string[];
}

async function shown(page: Page): Promise<Shown> {
  // allInnerTexts reads at once without retrying, and the column is absent while the load runs.
  // Without this wait the lists could come back empty.
  await expect(page.locator('.admin-stats-column')).toBeVisible();
  const texts = (selector: string) => page.locator(selector).allInnerTexts();
  const cards = await texts('.analytic-card .analytic-value');
  const labels = await texts('.logistics-row .logistics-label');
  const values = await texts('.logistics-row .logistics-value');
  // Labels and values come from two separate reads and are paired by position. A row without a
  // value would give "label: undefined" and fail the comparison.
  return { cards, rows: labels.map((label, i) => `${label}: ${values[i]}`) };
}

/**
 * Takes texts, not numbers, because they are compared with what the page displays. The total is
 * the sum of pending and finished tournées, such as 1 + 3 = "4".
 */
const rows = (total: string, drivers: string, clients: string) => [
  `Tournées Total: ${total}`,
  `Transporteur Actifs: ${drivers}`,
  `Base Clients: ${clients}`,
];

test.describe('administration statistics', () => {
  test('shows the headings, the three cards and the logistics rows of a full reply', async ({
    phone,
    fake,
  }) => {
    // The one answer serves both requests. The delivery rate is finished over total: 3 / (1 + 3) =
    // 75.0%. The turnover is padded to three decimals, 15230.75 becoming 15230.750.
    fake.on(
      STATS,
      statsOf({
        tournees_attentes: 1,
        tournees_realisees: 3,
        chiffre_affaire: 15230.75,
        stock_total: 4820,
        total_transporteurs: 6,
        total_clients: 27,
      }),
    );
    const page = await openStats(phone);
    expect(await shown(page)).toEqual({
      cards: ['15230.750 TND', '4820 unités', '75.0%'],
      rows: rows('4', '6', '27'),
    });
    expect(await page.locator('.admin-stats-heading').allInnerTexts()).toEqual([
      'Performance Analytique',
      'Indicateurs Logistiques',
    ]);
    expect(await page.locator('.analytic-title').allInnerTexts()).toEqual([
      "Chiffre d'Affaires Global",
      'Volume de Stock Total',
      'Taux de Livraison',
    ]);
    await expect(page.locator('ion-toolbar', { hasText: 'Statistiques Globales' })).toHaveAttribute(
      'color',
      'admin',
    );
    // One call for the dashboard, one for this screen.
    expect(fake.requestsTo(STATS)).toHaveLength(2);
    await phone.checkA11y();
    await phone.screenshot('admin_stats_page');
  });

  // A load that failed keeps the default figures and says so under them; figures read are not doubted.
  const cases: Array<{ name: string; answer: Answer; cards: string[]; rows: string[]; failed?: true }> = [
    {
      name: 'an unreachable server shows the zero figures',
      answer: { abort: true },
      cards: ['0.000 TND', '0 unités', '0.0%'],
      rows: rows('0', '0', '0'),
      failed: true,
    },
    {
      name: 'a reply whose stats is no object shows the zero figures',
      answer: statsOf([1, 2]),
      cards: ['0.000 TND', '0 unités', '0.0%'],
      rows: rows('0', '0', '0'),
      failed: true,
    },
    {
      name: '1 pending and 2 finished give 66.7 % and 3 tournées',
      answer: statsOf({ tournees_attentes: 1, tournees_realisees: 2 }),
      cards: ['0.000 TND', '0 unités', '66.7%'],
      rows: rows('3', '0', '0'),
    },
    {
      name: 'no tournée at all gives 0.0 %',
      answer: statsOf({ tournees_attentes: 0, tournees_realisees: 0, chiffre_affaire: 12.5 }),
      cards: ['12.500 TND', '0 unités', '0.0%'],
      rows: rows('0', '0', '0'),
    },
    {
      name: 'an integer turnover is written with three decimals',
      answer: statsOf({ chiffre_affaire: 40, stock_total: null }),
      cards: ['40.000 TND', '0 unités', '0.0%'],
      rows: rows('0', '0', '0'),
    },
    {
      name: 'figures sent as texts holding numbers are read as those numbers',
      answer: statsOf({
        chiffre_affaire: '12.5',
        tournees_attentes: '1',
        tournees_realisees: '2',
        stock_total: '150',
        total_transporteurs: '4',
        total_clients: 9,
      }),
      cards: ['12.500 TND', '150 unités', '66.7%'],
      rows: rows('3', '4', '9'),
    },
    {
      name: 'other non-numbers count as absent',
      answer: statsOf({ chiffre_affaire: 'beaucoup', tournees_attentes: true, tournees_realisees: [2] }),
      cards: ['0.000 TND', '0 unités', '0.0%'],
      rows: rows('0', '0', '0'),
    },
  ];
  // Each entry becomes a test of its own. Its answer goes to the dashboard as well as to the
  // statistics, so the failing cases also put the dashboard's load through the failure.
  for (const c of cases) {
    test(c.name, async ({ phone, fake }) => {
      fake.on(STATS, c.answer);
      const page = await openStats(phone);
      expect(await shown(page)).toEqual({ cards: c.cards, rows: c.rows });
      // The "+" selector wants the failure line directly after the column, so a failed load has to
      // keep its default figures on screen and add the line under them.
      await expect(page.locator('.admin-stats-column + .load-failed')).toHaveCount(c.failed ? 1 : 0);
      // A failed load is told in the page itself; no passing message may appear for it, from this
      // screen or from the dashboard.
      expect(await phone.shownMessages()).toEqual([]);
    });
  }

  test('after a failed load, pulling down loads again and the failed-load line goes', async ({
    phone,
    fake,
  }) => {
    // Consumed in order: the dashboard gets empty stats, the first load of the statistics fails,
    // and the pull gets a turnover of 9.
    fake.on(STATS, statsOf({}), { abort: true }, statsOf({ chiffre_affaire: 9 }));
    const page = await openStats(phone);
    await expect(page.locator('.load-failed')).toHaveText(
      'Impossible de joindre le serveur. Tirez vers le bas pour réessayer.',
    );
    await phone.screenshot('admin_stats_failed');
    await pullToRefresh(page);
    // The old figures can still be on screen just after the pull, so the whole read is repeated
    // until the new turnover, 9 written as 9.000, appears.
    await expect.poll(async () => (await shown(page)).cards[0]).toBe('9.000 TND');
    await expect(page.locator('.load-failed')).toHaveCount(0);
  });

  test('shows only the red indicator until the reply, and drops a reply that comes after Back', async ({
    phone,
    fake,
  }) => {
    // Holds the second answer back until gate.open(), which makes the loading state last as long
    // as the test needs.
    const gate = fake.gate();
    fake.on(STATS, statsOf({ tournees_attentes: 2 }), {
      ...statsOf({ tournees_attentes: 1, tournees_realisees: 1 }),
      until: gate.promise,
    });
    const page = await phone.openAsAdmin();
    await drawerEntry(page, 'Statistiques Globales');
    // The statistics request must have left before Back is pressed; otherwise there would be no
    // late reply to drop.
    await fake.waitForRequests(STATS, 2);
    const spinner = page.locator('.admin-stats ion-spinner.admin-stats-loading');
    await expect(spinner).toBeVisible();
    await expect(spinner).toHaveAttribute('color', 'admin');
    // toHaveCount(0) also rules out a hidden column: no default figures may stand in the page
    // while the load runs.
    await expect(page.locator('.admin-stats-column')).toHaveCount(0);

    await pressBack(page);
    await expect(page.locator('.admin-heading')).toBeVisible();
    gate.open();
    // Nothing visible marks the arrival of a dropped reply, so a fixed pause gives it time to do
    // harm. Checking at once could pass before it had arrived.
    await page.waitForTimeout(500);
    // The dashboard's own reply said 2 pending and the late one says 1, so "2 missions" shows that
    // the late figures did not reach the dashboard.
    await expect(page.locator('.admin-stat-value').first()).toHaveText('2 missions');
    expect(await phone.shownMessages()).toEqual([]);
    // Still the two first loads: coming back to the dashboard does not ask again.
    expect(fake.requestsTo(STATS)).toHaveLength(2);
  });
});
