// The driver dashboard against the scripted server: what it loads and in which order, what it shows
// from each reply (and from failures), pull-to-refresh, the drawer, the mission form and log-out.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  appBarButton,
  pickEntry,
  drawerEntry,
  openDrawer,
  pressBack,
  prefText,
  pullToRefresh,
  visibleTitle,
  PREFS_PREFIX,
  type Answer,
  type FakeServer,
} from './harness';

const STATS = 'get_stats.php';
const ADVICE = 'transporteur_ai_copilote.php';
/**
 * The id 7 returns in the request queries and in the key 'user.7.dashboard' below, so it cannot be
 * changed here alone.
 */
const driverPrefs = {
  isLoggedIn: true,
  userType: 'transporteur',
  userId: 7,
  userName: 'Mohamed Ali Ben Salah',
};
const FAILED_LINE = 'Impossible de joindre le serveur. Tirez vers le bas pour réessayer.';
/**
 * The copilot card's texts when no advice is available, in the order copilot() reads them:
 * greeting, message, advice, tip. The tip has no default wording and stays empty.
 */
const DEFAULTS = ['Bonjour !', 'Chargement des conseils...', 'Votre copilote analyse la route.', ''];

/**
 * The order of the keys matters: Object.values(advice) is compared with the list from copilot(),
 * so they must stay in the order of the card.
 */
const advice = {
  greeting: 'Salut Mohamed',
  message: 'Route dégagée vers Sousse ce matin.',
  advice: 'Partez avant 8 h pour éviter les bouchons.',
  efficiency_tip: 'Regroupez les arrêts de Hammam Sousse.',
};

/**
 * To be called before phone.open, because the dashboard sends its requests as soon as it starts.
 */
function answers(fake: FakeServer, stats: Answer, copilote: Answer): void {
  fake.on(STATS, stats);
  fake.on(ADVICE, copilote);
}

/**
 * Both builders accept unknown so that the tests can wrap null, a list or a plain text in a reply
 * that otherwise reports success.
 */
const statsOf = (stats: unknown): Answer => ({ json: { status: 'success', stats } });
const adviceOf = (copilote: unknown): Answer => ({ json: { status: 'success', copilote } });

/**
 * Reads the cards as they are at that moment, pending tours first and completed ones second. It
 * does not wait for a load, so callers poll it while a reply may still be on its way.
 */
async function counts(page: Page): Promise<string[]> {
  return page.locator('.action-card .action-count').allTextContents();
}

/**
 * A part without text counts as '', so the result has four entries whatever the advice contained
 * and can be compared with DEFAULTS.
 */
async function copilot(page: Page): Promise<string[]> {
  const card = page.locator('.copilot-card');
  return Promise.all(
    ['.copilot-greeting', '.copilot-message', '.copilot-advice', '.copilot-tip'].map(
      async (c) => (await card.locator(c).textContent()) ?? '',
    ),
  );
}

/**
 * Tells that the dashboard is on screen, not that fresh figures have arrived: with remembered
 * figures or after a return from a list it shows while the load is still running.
 */
async function shown(page: Page): Promise<void> {
  await expect(page.locator('.greeting')).toBeVisible();
}

test.describe('driver dashboard', () => {
  test('loads the statistics, then the advice, and greets with the first word of the name', async ({
    phone,
    fake,
  }) => {
    // Holding back the statistics makes the order visible: as long as they are unanswered, no
    // advice request may leave. Without the gate both replies would come too fast to tell.
    const gate = fake.gate();
    answers(
      fake,
      { ...statsOf({ tournees_attentes: 4, tournees_completees: 9 }), until: gate.promise },
      adviceOf(advice),
    );
    const page = await phone.open({ prefs: driverPrefs, fixedTime: '2026-03-01T07:30:00Z' });

    await fake.waitForRequest(STATS);
    await expect(page.locator('.dashboard-loading')).toBeVisible();
    // An absent request cannot be waited for, so a short pause gives a premature one the chance to
    // appear.
    await page.waitForTimeout(300);
    expect(fake.requestsTo(ADVICE)).toHaveLength(0);
    gate.open();

    await expect(page.locator('.greeting')).toHaveText('Bonjour Mohamed !');
    await expect(page.getByText('Voici un aperçu de votre activité.')).toBeVisible();
    await expect.poll(() => copilot(page)).toEqual(Object.values(advice));
    // No polling is needed here: the advice on screen was requested after the statistics had been
    // answered.
    expect(await counts(page)).toEqual(['4 missions', '9 missions']);
    expect(await page.locator('.action-card .action-title').allTextContents()).toEqual([
      'Mes Tournées en attentes',
      'Mes Tournées Réalisées',
    ]);
    // The clock was set to 07:30 UTC, which is 08:30 in Tunis, so the stamp carries local time. In
    // the query, + stands for the space and %3A for a colon.
    const stamp = 'lat=36.8065&lng=10.1815&date_enligne=2026-03-01+08%3A30%3A00';
    // Compares the complete list of requests, so an extra call of any kind fails as well. The
    // driver's id is named user_id for the statistics but id for the advice.
    expect(fake.requests.map((r) => [r.method, r.script, r.query])).toEqual([
      ['GET', STATS, `user_id=7&${stamp}`],
      ['GET', ADVICE, `id=7&${stamp}`],
    ]);
    await expect(page.locator('.copilot-card')).toContainText('IA ACTIVE');
    await expect(page.locator('.footer-signature')).toContainText('ÉLABORATION PFE 2026');
    await phone.checkA11y();
    await phone.screenshot('dashboard');

    await openDrawer(page);
    // The drawer shows the full stored name, whereas the greeting above used its first word.
    await expect(page.locator('ion-menu .drawer-name')).toHaveText('Mohamed Ali Ben Salah');
    expect(await page.locator('ion-menu .drawer-entry').allTextContents()).toEqual([
      'Accueil',
      'Mes Tournées en attentes',
      'Mes Tournées Réalisées',
      'Statistiques',
      'Profil',
      'PFE 2026',
      'Déconnexion',
    ]);
    await phone.checkA11y();
    await phone.screenshot('dashboard_drawer');
  });

  test('with nothing stored, both requests carry the user id 0', async ({ phone, fake }) => {
    answers(fake, statsOf(null), adviceOf(null));
    // Without a location the queries are compared in full and end after the id: neither the
    // position nor the time stamp is added.
    const page = await phone.open({ prefs: { isLoggedIn: true }, location: null });
    await shown(page);
    expect(fake.requests.map((r) => [r.script, r.query])).toEqual([
      [STATS, 'user_id=0'],
      [ADVICE, 'id=0'],
    ]);
    await openDrawer(page);
    await expect(page.locator('ion-menu .drawer-name')).toHaveText('Transporteur');
  });

  // The table separates two kinds of trouble. A readable advice reply without usable content costs
  // the advice alone: statistics of 3 and 1 stay as '3 missions' and '1 missions'. A failed or
  // unreadable advice request discards the statistics of the same load too, so both cards show 0.
  // A null in the advice column means that no advice request may be sent at all; with malformed
  // statistics it still is.
  const loads: Array<{
    name: string;
    stats: Answer;
    advice: Answer | null;
    counts: string[];
    copilot: string[];
  }> = [
    {
      name: 'counts sent as a number and as a text',
      stats: statsOf({ tournees_attentes: 3, tournees_completees: '3' }),
      advice: adviceOf(advice),
      counts: ['3 missions', '3 missions'],
      copilot: Object.values(advice),
    },
    {
      name: 'counts absent or null',
      stats: statsOf({ tournees_attentes: null }),
      advice: adviceOf({ message: null, advice: 'Prudence.' }),
      counts: ['0 missions', '0 missions'],
      copilot: [DEFAULTS[0], DEFAULTS[1], 'Prudence.', ''],
    },
    {
      name: 'an advice reply without copilote',
      stats: statsOf({ tournees_attentes: 3, tournees_completees: 1 }),
      advice: { json: { status: 'error', message: 'IA indisponible' } },
      counts: ['3 missions', '1 missions'],
      copilot: DEFAULTS,
    },
    {
      name: 'a malformed copilote keeps the new statistics',
      stats: statsOf({ tournees_attentes: 3, tournees_completees: 1 }),
      advice: adviceOf('pas un objet'),
      counts: ['3 missions', '1 missions'],
      copilot: DEFAULTS,
    },
    {
      name: 'the advice request fails',
      stats: statsOf({ tournees_attentes: 3, tournees_completees: 1 }),
      advice: { abort: true },
      counts: ['0 missions', '0 missions'],
      copilot: DEFAULTS,
    },
    {
      name: 'the advice reply is an HTML page',
      stats: statsOf({ tournees_attentes: 3 }),
      advice: { body: '<h1>502</h1>', contentType: 'text/html', status: 502 },
      counts: ['0 missions', '0 missions'],
      copilot: DEFAULTS,
    },
    {
      name: 'a malformed stats',
      stats: statsOf([3, 1]),
      advice: adviceOf(advice),
      counts: ['0 missions', '0 missions'],
      copilot: DEFAULTS,
    },
    {
      name: 'the statistics request fails: no advice request',
      stats: { abort: true },
      advice: null,
      counts: ['0 missions', '0 missions'],
      copilot: DEFAULTS,
    },
  ];

  for (const load of loads) {
    test(`first load, ${load.name}`, async ({ phone, fake }) => {
      // Even where no advice request is expected a good answer is scripted, so an unwanted request
      // would be served normally and then be caught by the count below.
      answers(fake, load.stats, load.advice ?? adviceOf(advice));
      const page = await phone.open({ prefs: driverPrefs });
      await shown(page);
      await expect.poll(() => counts(page)).toEqual(load.counts);
      expect(await copilot(page)).toEqual(load.copilot);
      // Statistics that fail to load end the sequence, hence 0 requests for the null case and
      // exactly 1 for the others.
      expect(fake.requestsTo(ADVICE)).toHaveLength(load.advice ? 1 : 0);
      expect(await phone.shownMessages()).toEqual([]);
    });
  }

  test('pull-to-refresh turns for one second, keeps the figures on failure and drops to 0 without stats', async ({
    phone,
    fake,
  }) => {
    const slow = fake.gate();
    // One answer for each load in turn: the start, the first pull and the second pull, the last
    // one held until slow.open().
    fake.on(
      STATS,
      statsOf({ tournees_attentes: 3, tournees_completees: 5 }),
      { abort: true },
      { json: { status: 'success' }, until: slow.promise },
    );
    // Two answers suffice for three loads. The failed second load stops before its advice request,
    // so the null advice goes to the third.
    fake.on(ADVICE, adviceOf(advice), adviceOf(null));
    const page = await phone.open({ prefs: driverPrefs });
    await shown(page);
    await expect.poll(() => counts(page)).toEqual(['3 missions', '5 missions']);

    // An unreachable server: the old figures and advice stay, nothing is said.
    await pullToRefresh(page);
    await fake.waitForRequests(STATS, 2);
    // Longer than the one second the indicator turns, so the figures are read after the failed
    // refresh has fully ended.
    await page.waitForTimeout(1500);
    expect(await counts(page)).toEqual(['3 missions', '5 missions']);
    expect(await copilot(page)).toEqual(Object.values(advice));
    expect(fake.requestsTo(ADVICE)).toHaveLength(1);
    expect(await phone.shownMessages()).toEqual([]);

    // The indicator stops after one second even though the reload is still waiting for its reply.
    const refresher = page.locator('ion-refresher');
    await pullToRefresh(page);
    // The indicator must have been seen turning before the clock starts, otherwise the check for
    // its absence could pass before it had begun.
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    const started = Date.now();
    await fake.waitForRequests(STATS, 3);
    // The timeout lies well above the 1600 ms limit checked below, so an indicator that stops late
    // is reported with its measured time.
    await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 3000 });
    const turned = Date.now() - started;
    // The start is taken slightly after the indicator appeared, so one second may measure as less.
    // The lower limit of 800 ms leaves room for that, the upper one for slow polling.
    expect(turned).toBeGreaterThanOrEqual(800);
    expect(turned).toBeLessThan(1600);
    // The third reply is still held back, so the old figures must remain although the indicator
    // has already stopped.
    expect(await counts(page)).toEqual(['3 missions', '5 missions']);
    slow.open();
    // A success without stats counts as a real answer and replaces the 3 and 5 by 0, unlike the
    // unreachable server before it, which left them alone.
    await expect.poll(() => counts(page)).toEqual(['0 missions', '0 missions']);
    await expect.poll(() => copilot(page)).toEqual(DEFAULTS);
    await expect(page.locator('.dashboard-loading')).toHaveCount(0);
  });

  // What counts as out of reach is the absence of a readable reply: an aborted request or an HTML
  // page. A refusal in JSON proves that the server answered, so the cards show 0 without the line.
  for (const c of [
    { name: 'no server', stats: { abort: true } as Answer, failed: true },
    {
      name: 'an HTML page',
      stats: { body: '<h1>502</h1>', contentType: 'text/html', status: 502 } as Answer,
      failed: true,
    },
    { name: 'a refusal', stats: { json: { status: 'error', message: 'Refusé' } } as Answer, failed: false },
  ]) {
    test(`${c.name}: ${c.failed ? 'the cards say' : 'nothing says'} the server could not be reached`, async ({
      phone,
      fake,
    }) => {
      // The second answer is kept for the pull at the end, which must bring real figures and take
      // the line away.
      fake.on(STATS, c.stats, statsOf({ tournees_attentes: 2, tournees_completees: 1 }));
      fake.on(ADVICE, adviceOf(null));
      const page = await phone.open({ prefs: driverPrefs });
      await shown(page);
      // The sibling selector asks for the line directly behind a card inside the grid, so the
      // place is checked along with the text.
      const line = page.locator('.stats-grid .action-card + .load-failed');
      await expect(line).toHaveCount(c.failed ? 1 : 0);
      expect(await counts(page)).toEqual(['0 missions', '0 missions']);
      if (c.failed) {
        await expect(line).toHaveText(FAILED_LINE);
        // The line tells the driver to pull down, which helps him only if he sees it without
        // scrolling.
        await expect(line).toBeInViewport();
        await phone.checkA11y();
        await phone.screenshot('dashboard-load-failed');
      }
      await pullToRefresh(page);
      await expect.poll(() => counts(page)).toEqual(['2 missions', '1 missions']);
      await expect(page.locator('.load-failed')).toHaveCount(0);
      expect(await phone.shownMessages()).toEqual([]);
    });
  }

  // What the last visit showed, as the dashboard keeps it for its driver (id 7).
  const keptAdvice = {
    greeting: 'Bonjour Mohamed',
    message: 'Hier : route dégagée.',
    advice: 'Partez tôt.',
    efficiency_tip: '',
  };
  // The key contains the driver's id, and the value is one JSON text holding both halves of the
  // dashboard. The figures 4 and 9 differ from what the tests below let the server send, so the
  // source of a count can be told from the screen.
  const keptPrefs = {
    ...driverPrefs,
    'user.7.dashboard': JSON.stringify({
      stats: { tournees_attentes: 4, tournees_completees: 9 },
      copilote: keptAdvice,
    }),
  };

  test('a remembered driver sees his last figures and advice at once, marked as being refreshed, until the loads replace them', async ({
    phone,
    fake,
  }) => {
    // With the statistics held back, whatever the dashboard shows before gate.open() can come from
    // the stored text alone.
    const gate = fake.gate();
    // The advice body is assembled as text because JSON.stringify would write the number 3.0 as 3.
    // The replacement slips "score":3.0 in front of the first key, to follow that spelling through
    // to the storage.
    answers(
      fake,
      { ...statsOf({ tournees_attentes: 5, tournees_completees: 12 }), until: gate.promise },
      {
        body: JSON.stringify({ status: 'success', copilote: advice }).replace(
          '"greeting"',
          '"score":3.0,"greeting"',
        ),
        contentType: 'application/json; charset=utf-8',
      },
    );
    const page = await phone.open({ prefs: keptPrefs });
    const refreshing = page.locator('.dashboard-refreshing');
    await expect(refreshing).toHaveText('Mise à jour…');
    expect(await counts(page)).toEqual(['4 missions', '9 missions']);
    expect(await copilot(page)).toEqual(Object.values(keptAdvice));
    // The full loading indicator is for a driver without remembered figures; here the small
    // refreshing note takes its place.
    await expect(page.locator('.dashboard-loading')).toHaveCount(0);
    await phone.screenshot('dashboard-remembered');

    gate.open();
    await expect.poll(() => counts(page)).toEqual(['5 missions', '12 missions']);
    await expect.poll(() => copilot(page)).toEqual(Object.values(advice));
    await expect(refreshing).toHaveCount(0);
    // Kept for the next start as received, whole-valued reals included.
    const kept = await page.evaluate((key) => localStorage.getItem(key), `${PREFS_PREFIX}user.7.dashboard`);
    // Compared as raw text, since parsing would turn 3.0 into 3 and hide a change. The expected
    // text is built in the same way: score is put first, then its 3 is rewritten as 3.0.
    expect(kept).toBe(
      '{"stats":{"tournees_attentes":5,"tournees_completees":12},"copilote":' +
        JSON.stringify({ score: 3, ...advice }).replace('"score":3', '"score":3.0') +
        '}',
    );
  });

  test('a remembered driver whose first load fails keeps his last figures and is told the server is out of reach', async ({
    phone,
    fake,
  }) => {
    // The good advice is scripted although the failed statistics stop the load before it. Were it
    // requested and shown, the comparison with keptAdvice would fail.
    answers(fake, { abort: true }, adviceOf(advice));
    const page = await phone.open({ prefs: keptPrefs });
    await expect(page.locator('.stats-grid .load-failed')).toHaveText(FAILED_LINE);
    // Without remembered figures a failed first load shows 0 on both cards; here the 4 and 9 must
    // outlast the failure.
    expect(await counts(page)).toEqual(['4 missions', '9 missions']);
    expect(await copilot(page)).toEqual(Object.values(keptAdvice));
    await expect(page.locator('.dashboard-refreshing')).toHaveCount(0);
  });

  test('back from a list the counts load again, the old ones shown until the reply', async ({
    phone,
    fake,
  }) => {
    const gate = fake.gate();
    // The second answer swaps the counts to 1 and 2 and is held back, so the time between the
    // return and the reply can be examined.
    fake.on(STATS, statsOf({ tournees_attentes: 2, tournees_completees: 1 }), {
      ...statsOf({ tournees_attentes: 1, tournees_completees: 2 }),
      until: gate.promise,
    });
    fake.on(ADVICE, adviceOf(advice));
    fake.json('get_tournees.php', { status: 'success', tournees: [] });
    const page = await phone.open({ prefs: driverPrefs });
    await shown(page);
    await expect.poll(() => counts(page)).toEqual(['2 missions', '1 missions']);

    await page.locator('.action-card', { hasText: 'Mes Tournées en attentes' }).click();
    await expect(visibleTitle(page, 'Mes Tournées en attentes')).toHaveCount(1);
    // Once the list has sent its own request, the statistics count shows that opening it caused no
    // reload; that belongs to the return.
    await fake.waitForRequest('get_tournees.php');
    expect(fake.requestsTo(STATS)).toHaveLength(1);
    await pressBack(page);
    await shown(page);
    await fake.waitForRequests(STATS, 2);
    await page.waitForTimeout(300);
    // On a return the old figures fill the wait, so the loading indicator of a first start must
    // stay away.
    await expect(page.locator('.dashboard-loading')).toHaveCount(0);
    expect(await counts(page)).toEqual(['2 missions', '1 missions']);
    expect(await copilot(page)).toEqual(Object.values(advice));

    gate.open();
    await expect.poll(() => counts(page)).toEqual(['1 missions', '2 missions']);
    // The return repeats the whole sequence, advice included, and not just the counts.
    expect(fake.requestsTo(ADVICE)).toHaveLength(2);
  });

  test('the mission form reloads the dashboard only when it closes with true', async ({ phone, fake }) => {
    // The two answers differ in the pending count, so '2 missions' can appear only if a second
    // load really took place.
    fake.on(
      STATS,
      statsOf({ tournees_attentes: 1, tournees_completees: 0 }),
      statsOf({ tournees_attentes: 2, tournees_completees: 0 }),
    );
    fake.on(ADVICE, adviceOf(null));
    fake.json('get_transporteur_creation_data.php', {
      status: 'success',
      vehicules: [{ id_vehicule: 3, marque: 'Isuzu', immatricule: '214 TU 5120' }],
    });
    fake.json('admin_create_tournee.php', { status: 'success', message: 'Tournée créée avec succès' });
    const page = await phone.open({ prefs: driverPrefs });
    await shown(page);
    // The first load must be complete before the form opens, so that the counts of requests below
    // measure the form's effect and nothing left over from the start.
    await fake.waitForRequests(ADVICE, 1);
    const form = page.locator('.tournee-form');

    // Back: no result, no reload.
    await appBarButton(page, 'Nouvelle mission').click();
    await expect(form).toBeVisible();
    await page.goBack();
    await shown(page);
    await expect(form).toHaveCount(0);
    // Gives an unwanted reload time to send its request before the count is taken.
    await page.waitForTimeout(300);
    expect(fake.requestsTo(STATS)).toHaveLength(1);

    // A mission created: the result true, and the figures load again.
    await appBarButton(page, 'Nouvelle mission').click();
    await pickEntry(page, 'Isuzu', page.locator('.picker-field.truck-select'));
    await page.locator('ion-input.end-point input').fill('Sousse');
    await page.locator('ion-button.tournee-form-submit').click();
    await shown(page);
    // The second advice request marks the reload as having passed its statistics step, because the
    // advice is asked for after them.
    await fake.waitForRequests(ADVICE, 2);
    await expect.poll(() => counts(page)).toEqual(['2 missions', '0 missions']);
    expect(fake.requestsTo(STATS)).toHaveLength(2);
  });

  test('the cards and the drawer open their screens, and the credits dialog closes', async ({
    phone,
    fake,
  }) => {
    answers(fake, statsOf({ tournees_attentes: 2, tournees_completees: 1 }), adviceOf(null));
    fake.json('get_tournees.php', { status: 'success', tournees: [] });
    fake.json('get_profil.php', { status: 'success', user: { prenom: 'Ali', nom: 'Ben Salah' } });
    const page = await phone.open({ prefs: driverPrefs });
    await shown(page);

    // Waiting for the dashboard after Back makes sure that the next press lands on it and not on
    // the page being left.
    const back = async () => {
      await pressBack(page);
      await shown(page);
    };
    await page.locator('.action-card', { hasText: 'Mes Tournées Réalisées' }).click();
    await expect(page.locator('ion-title', { hasText: 'Mes Tournées Réalisées' })).toBeVisible();
    await back();
    await page.locator('.action-card', { hasText: 'Mes Tournées en attentes' }).click();
    await expect(page.locator('ion-title', { hasText: 'Mes Tournées en attentes' })).toBeVisible();
    await back();
    await drawerEntry(page, 'Mes Tournées Réalisées');
    await expect(page.locator('ion-title', { hasText: 'Mes Tournées Réalisées' })).toBeVisible();
    await back();
    // The three entries follow the order of the visits: the completed card, the pending card, then
    // the drawer. The drawer entry sends the same status as the card of the same name. The
    // patterns end after the status because position and time follow it.
    expect(fake.requestsTo('get_tournees.php').map((r) => r.query)).toEqual([
      expect.stringMatching(/^user_id=7&status=realisees&/),
      expect.stringMatching(/^user_id=7&status=attentes&/),
      expect.stringMatching(/^user_id=7&status=realisees&/),
    ]);

    for (const title of ['Statistiques', 'Profil']) {
      await drawerEntry(page, title);
      await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
      await back();
    }
    // The dashboard is already open, so this entry just closes the drawer. The menu stays in the
    // DOM when closed, which is why its place in the viewport is checked and not its presence.
    await drawerEntry(page, 'Accueil');
    await expect(page.locator('ion-menu')).not.toBeInViewport();
    await phone.checkA11y();

    await drawerEntry(page, 'PFE 2026');
    const dialog = page.locator('ion-modal.credits-dialog');
    await expect(dialog).toBeVisible();
    for (const text of [
      "Projet de Fin d'Études",
      "Développement d'une plateforme logistique intelligente Orbeca.",
      'Élaboré par :',
      'Elvantor',
      'Promotion 2026 - KPL',
    ]) {
      await expect(dialog.getByText(text, { exact: true })).toBeVisible();
    }
    // Lets the dialog come to rest first, as an opening still in motion could disturb both the
    // accessibility check and the screenshot.
    await page.waitForTimeout(400);
    await phone.checkA11y();
    await phone.screenshot('dashboard_credits');
    await dialog.getByText('Fermer').click();
    await expect(dialog).toBeHidden();
    // Back from each of the three lists the dashboard loaded again; the other screens leave it alone.
    expect(fake.requestsTo(ADVICE)).toHaveLength(4);
  });

  test('Back closes the open drawer or credits dialog and stays on the dashboard', async ({
    phone,
    fake,
  }) => {
    answers(fake, statsOf({ tournees_attentes: 2 }), adviceOf(null));
    const page = await phone.open({ prefs: driverPrefs });
    await shown(page);
    // The drawer's header serves as the sign that it is open: a closed drawer slides out of view
    // but is not removed.
    const header = page.locator('ion-menu .drawer-header');
    const dialog = page.locator('ion-modal.credits-dialog');

    await openDrawer(page);
    await page.goBack();
    await expect(header).not.toBeInViewport();
    await shown(page);
    // Leaving the app leads to the __harness__ address, so its absence proves that Back was used
    // up by the drawer.
    await expect(page).not.toHaveURL(/__harness__/);

    await drawerEntry(page, 'PFE 2026');
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await shown(page);
    await expect(page).not.toHaveURL(/__harness__/);

    // Both closed with their entries gone: the next Back leaves the app as on any first screen.
    await page.goBack();
    await expect(page).toHaveURL(/\/__harness__$/);
    // Closing the drawer or the dialog is no return from another screen, so the first load remains
    // the only one.
    expect(fake.requestsTo(STATS)).toHaveLength(1);
  });

  test('log-out writes the login state, opens a login screen and Back does not return', async ({
    phone,
    fake,
  }) => {
    fake.json('logout.php', { status: 'success' });
    answers(fake, statsOf({ tournees_attentes: 2 }), adviceOf(null));
    fake.json('get_tournees.php', { status: 'success', tournees: [] });
    // The keys added to driverPrefs are there to show that log-out leaves them alone, the
    // remembered login among them.
    const page = await phone.open({
      prefs: {
        ...driverPrefs,
        userEmail: 'm@orbeca.tn',
        rememberMe: true,
        savedEmail: 'm@orbeca.tn',
        savedType: 'transporteur',
      },
    });
    await shown(page);
    // A visit to a list puts another screen into the history before the log-out, so the Back
    // further down has both the list and the dashboard to stay clear of.
    await page.locator('.action-card').first().click();
    await expect(page.locator('ion-title', { hasText: 'Mes Tournées en attentes' })).toBeVisible();
    await page.goBack();
    await shown(page);

    await drawerEntry(page, 'Déconnexion');
    await expect(page.locator('button.login-button')).toBeVisible();
    // The server is told too.
    expect(fake.requestsTo('logout.php').map((r) => r.method)).toEqual(['POST']);
    // The whole storage is compared, so a key lost or added fails too. Of the values set at the
    // start just isLoggedIn changes; it is written after the spread so that 'false' overrides the
    // 'true' from driverPrefs. The kept figures hold the one count the server sent, with no 0
    // added for the other.
    expect(await phone.prefs()).toEqual({
      ...Object.fromEntries(Object.entries(driverPrefs).map(([k, v]) => [k, prefText(v)])),
      isLoggedIn: 'false',
      userEmail: 'm@orbeca.tn',
      rememberMe: 'true',
      savedEmail: 'm@orbeca.tn',
      savedType: 'transporteur',
      // His last figures stay for his next login.
      'user.7.dashboard': '{"stats":{"tournees_attentes":2},"copilote":null}',
    });
    // Polled because the saved address may be filled in a moment after the login button appears.
    await expect.poll(() => page.getByLabel('Email Professionnel').inputValue()).toBe('m@orbeca.tn');

    await page.goBack();
    // The absence checks below would pass at once on the login screen, so the page first gets time
    // to show a wrong return.
    await page.waitForTimeout(500);
    await expect(page.locator('.greeting')).toHaveCount(0);
    await expect(page.locator('ion-title', { hasText: 'Mes Tournées' })).toHaveCount(0);
    // A new start shows the login screen too.
    await phone.restart();
    await expect(page.locator('button.login-button')).toBeVisible();
    // The first load and the one back from the list; none after the log-out.
    expect(fake.requestsTo(STATS)).toHaveLength(2);
  });
});
