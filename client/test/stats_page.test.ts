// The driver's statistics against the scripted server: one load, three cards, defaults on failure.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  drawerEntry,
  pullToRefresh,
  visibleTitle,
  type Answer,
  type FakeServer,
  type Phone,
} from './harness';

/**
 * The dashboard and the statistics page both request this script, so the counts below include the
 * dashboard's own load.
 */
const STATS = 'get_stats.php';
const dashboardStats: Answer = { json: { status: 'success', stats: { tournees_attentes: 1 } } };

/** Starts on the driver's dashboard (its own statistics load first), then opens the statistics. */
async function openStats(phone: Phone, fake: FakeServer, answer: Answer, prefs = {}): Promise<Page> {
  // Answers go out in request order: the dashboard takes the first, the statistics page the one
  // under test.
  fake.on(STATS, dashboardStats, answer);
  const page = await phone.openAsDriver({ prefs });
  await drawerEntry(page, 'Statistiques');
  await expect(visibleTitle(page, 'Mes Statistiques')).toHaveCount(1);
  // Waiting for a single request would prove nothing here, since the dashboard has already made
  // one; the second is the page's own.
  await fake.waitForRequests(STATS, 2);
  await expect(page.locator('.kpi-grid')).toBeVisible();
  return page;
}

/**
 * Pairs each card's title with its value, in page order. `evaluateAll` reads at once without
 * retrying and gives an empty list when nothing matches, so the grid must be on screen first, as
 * `openStats` ensures.
 */
async function cards(page: Page): Promise<string[][]> {
  return page
    .locator('.kpi-card')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.kpi-title')!.textContent!,
        e.querySelector('.kpi-value')!.textContent!,
      ]),
    );
}

/**
 * The order matters: each case's `values` are matched to these titles by index.
 */
const TITLES = ['TOURNÉES COMPLÉTÉES', 'ZONE PRÉFÉRÉE', 'LIVRAISONS ÉCHOUÉES'];
/**
 * `unknown` lets a case send a malformed value, such as the array `[12]` or a number for the zone.
 */
const statsOf = (stats: unknown): Answer => ({ json: { status: 'success', stats } });

test.describe('the statistics', () => {
  // A load that failed keeps the defaults and says so under them.
  const cases: Array<{ name: string; answer: Answer; values: string[]; failed?: true }> = [
    {
      name: 'a count sent as a text',
      answer: statsOf({ tournees_completees: '12', zone_preferee: 'Sousse' }),
      values: ['12', 'Sousse', '0'],
    },
    {
      name: 'a count sent as a number',
      answer: statsOf({ tournees_completees: 12, zone_preferee: 'Sfax' }),
      values: ['12', 'Sfax', '0'],
    },
    {
      name: 'keys absent or null',
      answer: statsOf({ tournees_completees: null }),
      values: ['0', '---', '0'],
    },
    {
      name: 'a zone that is no text',
      answer: statsOf({ tournees_completees: 4, zone_preferee: 17 }),
      values: ['4', '---', '0'],
    },
    {
      name: 'a reply without stats',
      answer: { json: { status: 'error', message: 'Non.' } },
      values: ['0', '---', '0'],
    },
    { name: 'stats that are no object', answer: statsOf([12]), values: ['0', '---', '0'], failed: true },
    { name: 'an unreachable server', answer: { abort: true }, values: ['0', '---', '0'], failed: true },
    {
      name: 'an unreadable reply',
      answer: { body: '<html>', contentType: 'text/html' },
      values: ['0', '---', '0'],
      failed: true,
    },
  ];
  for (const { name, answer, values, failed } of cases) {
    test(`${name}: ${values.join(', ')}, without a message`, async ({ phone, fake }) => {
      const page = await openStats(phone, fake, answer);
      expect(await cards(page)).toEqual(TITLES.map((title, i) => [title, values[i]]));
      // The `+` requires the line to stand directly after the grid. A readable reply with an error
      // status and no stats does not count as a failed load, so it expects 0 such lines.
      await expect(page.locator('.kpi-grid + .load-failed')).toHaveCount(failed ? 1 : 0);
      expect(await phone.shownMessages()).toEqual([]);
    });
  }

  test('after a failed load, pulling down loads again and the failed-load line goes', async ({
    phone,
    fake,
  }) => {
    // Three answers are needed, one more than `openStats` registers: the dashboard's, the failed
    // load, then the 5 that pulling down brings.
    fake.on(STATS, dashboardStats, { abort: true }, statsOf({ tournees_completees: 5 }));
    const page = await phone.openAsDriver();
    await drawerEntry(page, 'Statistiques');
    await expect(page.locator('.load-failed')).toHaveText(
      'Impossible de joindre le serveur. Tirez vers le bas pour réessayer.',
    );
    await phone.screenshot('stats_failed');
    await pullToRefresh(page);
    await expect(page.locator('.kpi-value').first()).toHaveText('5');
    await expect(page.locator('.load-failed')).toHaveCount(0);
  });

  test('asks once, for the stored driver (0 when none), with the cards in their colours', async ({
    phone,
    fake,
  }) => {
    const page = await openStats(
      phone,
      fake,
      statsOf({ tournees_completees: 31, zone_preferee: 'Grand Tunis' }),
    );
    // Leaves time for a surplus request to show up before the exact list is compared.
    await page.waitForTimeout(300);
    // Only the first query parameter is kept, so `user_id` has to lead the query. One entry comes
    // from the dashboard, the other from the statistics.
    expect(fake.requestsTo(STATS).map((r) => r.query?.split('&')[0])).toEqual(['user_id=7', 'user_id=7']);
    const backgrounds = await page
      .locator('.kpi-card')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    // Computed colours read as `rgb()` however the sheet writes them, and follow the order of the
    // cards.
    expect(backgrounds).toEqual(['rgb(0, 119, 182)', 'rgb(0, 180, 216)', 'rgb(76, 175, 80)']);
    await phone.checkA11y();
    await phone.screenshot('stats');
  });

  test('with no userId stored, the statistics of user 0', async ({ phone, fake }) => {
    await openStats(phone, fake, statsOf(null), { userId: null });
    // Both loads fall back to 0, the dashboard's as well as the page's.
    expect(fake.requestsTo(STATS).map((r) => r.query?.split('&')[0])).toEqual(['user_id=0', 'user_id=0']);
  });
});
