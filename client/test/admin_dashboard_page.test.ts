// The administration dashboard against the scripted server: the figures it shows from each reply (and
// from failures), pull-to-refresh, the drawer and its screens, the planning form and log-out.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  visibleTitle,
  appBarButton,
  drawerEntry,
  openDrawer,
  pullToRefresh,
  type Answer,
} from './harness';
import { planningAnswers, planTournee } from './harness/planning';

const STATS = 'admin_get_stats.php';
/**
 * These stored values stand for an administrator already logged in, so the app opens on the
 * dashboard without passing through the login screen.
 */
const adminPrefs = {
  isLoggedIn: true,
  userType: 'administrateur',
  userId: 1,
  userName: 'Sami Trabelsi',
};

/**
 * The parameter is unknown so that tests can also send null, an array or a text in place of the
 * figures.
 */
const statsOf = (stats: unknown): Answer => ({ json: { status: 'success', stats } });

/**
 * Reads the cards once, in page order, pending first and completed second. It does not wait for a
 * value, so callers poll it when a reply may still be on its way.
 */
async function figures(page: Page): Promise<string[]> {
  return page.locator('.admin-stat-card .admin-stat-value').allTextContents();
}

/**
 * The heading serves as the sign that the dashboard is on screen; log-out tests check its absence
 * for the opposite.
 */
async function shown(page: Page): Promise<void> {
  await expect(page.locator('.admin-heading')).toBeVisible();
}

/**
 * The anchors demand the whole title, so a longer one containing the same words does not match.
 * The text goes into the pattern unescaped, so titles with characters special to regular
 * expressions would need escaping.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: new RegExp(`^${text}$`) });

test.describe('administration dashboard', () => {
  test('shows the figures, the footer and the drawer in red with every entry in order', async ({
    phone,
    fake,
  }) => {
    // The gate holds back the reply to the first load, so the loading state can be observed for
    // certain and not by luck of timing.
    const gate = fake.gate();
    fake.on(STATS, { ...statsOf({ tournees_attentes: 4, tournees_realisees: 12 }), until: gate.promise });
    // With the clock fixed, the date in the query below can be compared exactly: 07:30 UTC is
    // 08:30 in Tunis, sent as 2026-03-01+08%3A30%3A00.
    const page = await phone.open({ prefs: adminPrefs, fixedTime: '2026-03-01T07:30:00Z' });

    await fake.waitForRequest(STATS);
    await expect(page.locator('.dashboard-loading')).toBeVisible();
    gate.open();
    await shown(page);
    await expect(visibleTitle(page, 'Administration Orbeca')).toHaveText('Administration Orbeca');
    await expect(page.getByText('Suivi de la progression des tournées Orbeca.')).toBeVisible();
    expect(await page.locator('.admin-stat-title').allTextContents()).toEqual([
      'Tournées en attente',
      'Tournées réalisées',
    ]);
    expect(await figures(page)).toEqual(['4 missions', '12 missions']);
    await expect(page.locator('.admin-quick-action')).toHaveText('Live Radar Transporteur');
    await expect(page.locator('.admin-footer')).toContainText('ÉLABORATION PFE 2026');
    await expect(appBarButton(page, 'Assistant IA')).toHaveAttribute('title', 'Assistant IA');
    // The whole request log is compared, not just the calls to this script, so any additional
    // request made on opening the dashboard fails here.
    expect(fake.requests.map((r) => [r.method, r.script, r.query])).toEqual([
      ['GET', STATS, 'lat=36.8065&lng=10.1815&date_enligne=2026-03-01+08%3A30%3A00'],
    ]);
    // Ionic can keep earlier pages in the DOM, so the bar is narrowed to the visible banner before
    // its colour is read.
    const bar = page.getByRole('banner').filter({ visible: true }).locator('.light-toolbar');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(230, 57, 70)');
    await phone.checkA11y();
    await phone.screenshot('admin_dashboard');

    await openDrawer(page);
    const header = page.locator('ion-menu .drawer-header');
    await expect(page.locator('ion-menu .drawer-name')).toHaveText('Sami Trabelsi');
    expect(await header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(230, 57, 70)');
    expect(await page.locator('ion-menu .drawer-entry').allTextContents()).toEqual([
      'Tableau de Bord',
      'Gestion des transporteurs',
      'Gestion des clients',
      'Gestion du catalogue',
      'Statistiques Globales',
      'PFE 2026',
      'Déconnexion',
    ]);
    // The pause lets the drawer finish sliding in; a check or screenshot taken halfway would see
    // it in motion.
    await page.waitForTimeout(400);
    await phone.checkA11y();
    await phone.screenshot('admin_dashboard_drawer');
  });

  // Counts are accepted as a number or a text, so 3 and '3' look alike. An absent or null count
  // shows 0, and so does a reply without usable stats, whether it is an error, an array, an
  // aborted request or an HTML page.
  const loads: Array<{ name: string; stats: Answer; figures: string[] }> = [
    {
      name: 'counts as a number and as a text',
      stats: statsOf({ tournees_attentes: 3, tournees_realisees: '3' }),
      figures: ['3 missions', '3 missions'],
    },
    {
      name: 'a count absent or null',
      stats: statsOf({ tournees_attentes: null }),
      figures: ['0 missions', '0 missions'],
    },
    { name: 'no stats', stats: { json: { status: 'error' } }, figures: ['0 missions', '0 missions'] },
    { name: 'stats not an object', stats: statsOf([3, 1]), figures: ['0 missions', '0 missions'] },
    { name: 'the request fails', stats: { abort: true }, figures: ['0 missions', '0 missions'] },
    {
      name: 'an HTML page',
      stats: { body: '<h1>502</h1>', contentType: 'text/html', status: 502 },
      figures: ['0 missions', '0 missions'],
    },
  ];

  for (const load of loads) {
    test(`first load, ${load.name}`, async ({ phone, fake }) => {
      fake.on(STATS, load.stats);
      const page = await phone.open({ prefs: adminPrefs });
      await shown(page);
      await expect.poll(() => figures(page)).toEqual(load.figures);
      // Even the failed loads stay silent: the zeros are the only visible effect.
      expect(await phone.shownMessages()).toEqual([]);
    });
  }

  test('with no user name stored the drawer reads "Admin"', async ({ phone, fake }) => {
    // A null stats is enough here, since only the name in the drawer matters. The preferences
    // leave out userName, which is what triggers the "Admin" fallback.
    fake.on(STATS, statsOf(null));
    const page = await phone.open({ prefs: { isLoggedIn: true, userType: 'administrateur' } });
    await shown(page);
    await openDrawer(page);
    await expect(page.locator('ion-menu .drawer-name')).toHaveText('Admin');
  });

  test('pull-to-refresh ends at once; a failure or a malformed stats keeps the figures, no stats empties them', async ({
    phone,
    fake,
  }) => {
    const slow = fake.gate();
    // The answers are used up in order, one per request: the first load gives 3 and 5, then come a
    // failure, a malformed stats, a held reply with 2 and 6, and a reply without stats. Adding or
    // removing a pull shifts which answer the later steps receive.
    fake.on(
      STATS,
      statsOf({ tournees_attentes: 3, tournees_realisees: 5 }),
      { abort: true },
      statsOf('pas un objet'),
      { ...statsOf({ tournees_attentes: 2, tournees_realisees: 6 }), until: slow.promise },
      { json: { status: 'error' } },
    );
    const page = await phone.open({ prefs: adminPrefs });
    await shown(page);
    await expect.poll(() => figures(page)).toEqual(['3 missions', '5 missions']);

    // The counts are running totals that include the first load, so the first pull is request 2.
    for (const count of [2, 3]) {
      await pullToRefresh(page);
      await fake.waitForRequests(STATS, count);
      // The expected figures are the ones already on screen, so polling would pass at once. The
      // pause gives a wrong update time to show before the single read.
      await page.waitForTimeout(300);
      expect(await figures(page)).toEqual(['3 missions', '5 missions']);
    }
    expect(await phone.shownMessages()).toEqual([]);

    const refresher = page.locator('ion-refresher');
    await pullToRefresh(page);
    await fake.waitForRequests(STATS, 4);
    // The reply is held, yet the indicator is already gone and the old figures stay.
    await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 700 });
    expect(await figures(page)).toEqual(['3 missions', '5 missions']);
    slow.open();
    await expect.poll(() => figures(page)).toEqual(['2 missions', '6 missions']);

    // This lets the refresher come to rest before the next pull gesture starts.
    await page.waitForTimeout(300);
    await pullToRefresh(page);
    await fake.waitForRequests(STATS, 5);
    // Unlike the failure and the malformed text, a readable reply that has no stats replaces the
    // figures, so 2 and 6 become 0 and 0.
    await expect.poll(() => figures(page)).toEqual(['0 missions', '0 missions']);
    await expect(page.locator('.dashboard-loading')).toHaveCount(0);
    expect(await phone.shownMessages()).toEqual([]);
  });

  test('the planning form reloads the figures only when it closes with true', async ({ phone, fake }) => {
    // The two answers differ, so a reload shows in the figures as well as in the request count.
    fake.on(STATS, statsOf({ tournees_attentes: 1 }), statsOf({ tournees_attentes: 2 }));
    planningAnswers(fake);
    const page = await phone.open({ prefs: adminPrefs });
    await shown(page);

    await appBarButton(page, 'Nouveau circuit').click();
    await expect(title(page, 'Nouveau Circuit')).toBeVisible();
    // Leaving with Back closes the form without a result. The pause further down gives an unwanted
    // reload time to reach the server before the count is checked to be still 1.
    await page.goBack();
    await shown(page);
    await page.waitForTimeout(300);
    expect(fake.requestsTo(STATS)).toHaveLength(1);

    await appBarButton(page, 'Nouveau circuit').click();
    await planTournee(page);
    // The second answer has no tournees_realisees, hence the 0 beside the 2.
    await expect.poll(() => figures(page)).toEqual(['2 missions', '0 missions']);
    expect(fake.requestsTo(STATS)).toHaveLength(2);
  });

  test('the cards, the quick action, the assistant and the drawer open their screens', async ({
    phone,
    fake,
  }) => {
    fake.on(STATS, statsOf({ tournees_attentes: 2, tournees_realisees: 1 }));
    fake.json('admin_get_tournees.php', { status: 'success', tournees: [] });
    fake.json('admin_get_fleet_positions.php', { status: 'success', positions: [] });
    // In these four scripts the reply's key equals the word in the file name, so one loop can give
    // each screen an empty list.
    for (const list of ['transporteurs', 'clients', 'produits', 'categories'])
      fake.json(`admin_get_${list}.php`, { status: 'success', [list]: [] });
    const page = await phone.open({ prefs: adminPrefs });
    await shown(page);
    const back = async () => {
      await page.locator('ion-back-button:visible').click();
      await shown(page);
    };

    // The taps are wrapped in functions so that they run one at a time inside the loop, each
    // starting from the dashboard that back() has returned to.
    const opened: Array<[() => Promise<void>, string]> = [
      [
        () => page.locator('.admin-stat-card', { hasText: 'Tournées en attente' }).click(),
        'Tournées en attentes',
      ],
      [
        () => page.locator('.admin-stat-card', { hasText: 'Tournées réalisées' }).click(),
        'Tournées Réalisées',
      ],
      [() => page.locator('.admin-quick-action').click(), 'Localisation Live'],
      [() => appBarButton(page, 'Assistant IA').click(), 'Orbeca Intelligent Assistant Connecté au Cloud IA'],
      [() => drawerEntry(page, 'Gestion des transporteurs'), 'Gestion Transporteurs'],
      [() => drawerEntry(page, 'Gestion des clients'), 'Gestion Clients'],
      [() => drawerEntry(page, 'Gestion du catalogue'), 'Gestion Produits'],
      [() => drawerEntry(page, 'Statistiques Globales'), 'Statistiques Globales'],
    ];
    for (const [tap, screen] of opened) {
      await tap();
      await expect(title(page, screen)).toBeVisible();
      await back();
    }
    // This entry leads to the screen already open, so its effect is that the drawer closes and the
    // dashboard remains.
    await drawerEntry(page, 'Tableau de Bord');
    await expect(page.locator('ion-menu')).not.toBeInViewport();
    await shown(page);

    await drawerEntry(page, 'PFE 2026');
    const dialog = page.locator('ion-modal.credits-dialog');
    await expect(dialog).toBeVisible();
    for (const text of [
      "Projet de Fin d'Études",
      "Développement d'une plateforme logistique intelligente Orbeca.",
      'Élaboré par :',
      'Promotion 2026 - KPL',
    ]) {
      await expect(dialog.getByText(text, { exact: true })).toBeVisible();
    }
    const name = dialog.getByText('Elvantor', { exact: true });
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(230, 57, 70)');
    // The dialog's opening animation should be over before the accessibility check and the
    // screenshot.
    await page.waitForTimeout(400);
    await phone.checkA11y();
    await phone.screenshot('admin_dashboard_credits');
    await dialog.getByText('Fermer').click();
    await expect(dialog).toBeHidden();
    // No screen but the planning form reloads the dashboard: the second request is the statistics
    // screen's own.
    expect(fake.requestsTo(STATS)).toHaveLength(2);
  });

  test('log-out ends the session on the server without waiting, opens a login screen and Back does not return', async ({
    phone,
    fake,
  }) => {
    // This test goes through the real login form because it needs a token from the server: the
    // log-out request must carry it in its authorization header.
    fake.json('login.php', {
      status: 'success',
      user: { id: 1, nom: 'Trabelsi', prenom: 'Sami', email: 'admin@orbeca.tn', type: 'administrateur' },
      token: 'tok-admin',
    });
    fake.on(STATS, statsOf({ tournees_attentes: 2 }));
    // The server never answers the log-out: the device does not wait for it.
    const never = fake.gate();
    fake.on('logout.php', { json: { status: 'success' }, until: never.promise });
    // No preferences are given, so the app starts on the login screen.
    const page = await phone.open();
    await page.getByLabel('Email Professionnel').fill('admin@orbeca.tn');
    await page.getByLabel('Mot de passe').fill('secret');
    await page.locator('button.login-button').click();
    await shown(page);

    await drawerEntry(page, 'Déconnexion');
    // The login screen appears although the log-out reply is still held, which is the proof that
    // the device does not wait for it.
    await expect(page.locator('button.login-button')).toBeVisible();
    const [logout] = fake.requestsTo('logout.php');
    expect([logout.method, logout.headers['authorization']]).toEqual(['POST', 'Bearer tok-admin']);
    // The flag is read back from storage as the text 'false', not as a boolean.
    expect(await phone.pref('isLoggedIn')).toBe('false');

    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page.locator('.admin-heading')).toHaveCount(0);
    // Back covers the running app and the restart covers the stored session: neither may bring the
    // dashboard back.
    await phone.restart();
    await expect(page.locator('button.login-button')).toBeVisible();
    expect(await phone.shownMessages()).toEqual([]);
  });

  test('a refused log-out changes nothing: the login screen stays, with no message', async ({
    phone,
    fake,
  }) => {
    fake.on(STATS, statsOf({ tournees_attentes: 2 }));
    fake.on('logout.php', { json: { status: 'error', message: 'Session expirée' }, status: 401 });
    const page = await phone.open({ prefs: adminPrefs });
    await shown(page);
    await drawerEntry(page, 'Déconnexion');
    await expect(page.locator('button.login-button')).toBeVisible();
    // The login screen may show before the refusal has been received. Waiting for the request and
    // then a little longer makes sure the 401 had its chance to cause a message or a change of
    // screen.
    await fake.waitForRequest('logout.php');
    await page.waitForTimeout(500);
    expect(await phone.shownMessages()).toEqual([]);
    await expect(page.locator('button.login-button')).toBeVisible();
  });

  test('figures that come after log-out change nothing', async ({ phone, fake }) => {
    const gate = fake.gate();
    // The first load is kept pending across the log-out, so its reply arrives when the dashboard
    // that asked for it has already been left.
    fake.on(STATS, { ...statsOf({ tournees_attentes: 9 }), until: gate.promise });
    fake.json('logout.php', { status: 'success' });
    const page = await phone.open({ prefs: adminPrefs });
    await fake.waitForRequest(STATS);
    // The drawer is there while the first load waits.
    await drawerEntry(page, 'Déconnexion');
    await expect(page.locator('button.login-button')).toBeVisible();
    // The reply is released only once the login screen is up. The late figures must not reopen the
    // dashboard, show a message, send a second request or turn isLoggedIn back on.
    gate.open();
    await page.waitForTimeout(500);
    await expect(page.locator('.admin-heading')).toHaveCount(0);
    expect(await phone.shownMessages()).toEqual([]);
    expect(fake.requestsTo(STATS)).toHaveLength(1);
    expect(await phone.pref('isLoggedIn')).toBe('false');
  });
});
