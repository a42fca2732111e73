// The administration's tournée list against the scripted server: titles and requests by filter, the
// cards (reference, map and PDF buttons, badge, details, add row), pull-to-refresh, the planning form
// and the shared add-stop dialog with the administration's titles.
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  firstPopupOnly,
  openedAddresses,
  pickEntry,
  pullToRefresh,
  chooseEntry,
  type Answer,
  type FakeServer,
  type Phone,
} from './harness';
import { planningAnswers, planTournee } from './harness/planning';

/**
 * Deliberately loose, so that a test can give a field the wrong type, null or an extra key, as a
 * server reply might.
 */
type Json = Record<string, unknown>;

const LIST = 'admin_get_tournees.php';

/**
 * A complete tournée as the list script sends it. Overrides are spread last and replace whole
 * top-level values: clients_liste: [] empties the stops instead of merging with the default two.
 */
function tournee(overrides: Json = {}): Json {
  return {
    id_tournee: 42,
    statut: 'Prete',
    id_transporteur: 12,
    tr_prenom: 'Ali',
    tr_nom: 'Ben Salah',
    tr_lat: 36.8,
    point_depart: 'Entrepôt Central Orbeca',
    point_arrivee: 'Sfax',
    produits: ['Eau minérale 1,5 L x 24', 'Huile 1 L x 12'],
    clients_liste: [
      { nom: 'Épicerie Nour', ville: 'Sousse', statut: 'livré', ordre: 2 },
      { nom: 'Café Central', ville: 'Sfax', statut: 'en attente', ordre: 1 },
    ],
    ...overrides,
  };
}

/**
 * Stored preferences of a signed-in administrator; with them the app starts on the dashboard
 * without going through a login.
 */
const ADMIN = { isLoggedIn: true, userType: 'administrateur', userId: 1, userName: 'Sami Trabelsi' };

/** Starts the app on the administration dashboard and opens the list from one of its cards. */
async function openList(
  phone: Phone,
  fake: FakeServer,
  options: {
    /**
     * Selects the dashboard card to tap. Left out, it means the pending group, since only
     * 'realisees' leads to the other card.
     */
    status?: 'attentes' | 'realisees';
    /**
     * The answer to the list's first load. When it is left out, openList scripts nothing for that
     * request.
     */
    list?: Answer;
    initScripts?: Array<() => void>;
    /**
     * Needed by tests whose result depends on today's date, such as the day filter.
     */
    fixedTime?: string;
  } = {},
): Promise<Page> {
  // Scripted before the app opens, because the dashboard asks for its figures as soon as it
  // starts.
  fake.json('admin_get_stats.php', { status: 'success', stats: { tournees_attentes: 1 } });
  if (options.list) fake.on(LIST, options.list);
  // fixedTime is spread in conditionally, so the key is absent, not undefined, when no time was
  // asked for.
  const page = await phone.open({
    prefs: ADMIN,
    initScripts: options.initScripts,
    ...(options.fixedTime ? { fixedTime: options.fixedTime } : {}),
  });
  const card = options.status === 'realisees' ? 'Tournées réalisées' : 'Tournées en attente';
  await page.locator('.admin-stat-card', { hasText: card }).click();
  // Waits until the list is the screen on top, which has the visible back button. The list's reply
  // may still be on its way when this returns.
  await expect(page.locator('ion-back-button').filter({ visible: true })).toHaveCount(1);
  return page;
}

/**
 * Called without arguments it gives a successful reply with no tournée, which is different from a
 * reply that has no list at all.
 */
const listOf = (...tournees: Json[]): Answer => ({ json: { status: 'success', tournees } });
const cards = (page: Page) => page.locator('ion-card.admin-tournee-card');
/** The title of the screen on top, once the screens under it are hidden. */
async function expectTitle(page: Page, title: string): Promise<void> {
  // Given an array, toHaveText demands exactly one visible title, so it retries while the leaving
  // screen's title is still visible during the transition.
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveText([title]);
}

/** Starts a pull-to-refresh and resolves with the milliseconds until the screen ended its indicator. */
function refreshEnds(page: Page): Promise<number> {
  // Runs inside the page and sends the refresher a hand-made ionRefresh event whose complete() is
  // the test's own. If the screen does not call complete(), the promise stays pending and the test
  // times out.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Takes the last matching refresher in the document. The list must be open: with no match,
        // the dispatch below would throw.
        const refresher = [...document.querySelectorAll('.admin-tournees ion-refresher')].pop()!;
        const started = performance.now();
        refresher.dispatchEvent(
          new CustomEvent('ionRefresh', { detail: { complete: () => resolve(performance.now() - started) } }),
        );
      }),
  );
}

test.describe('the list', () => {
  // "as const" keeps the statuses as literal types, so they fit the status option of openList
  // instead of widening to string.
  for (const [status, title] of [
    ['attentes', 'Tournées en attentes'],
    ['realisees', 'Tournées Réalisées'],
  ] as const) {
    test(`"${status}" is titled "${title}" and asks for that group`, async ({ phone, fake }) => {
      const page = await openList(phone, fake, { status, list: listOf() });
      await expectTitle(page, title);
      const request = await fake.waitForRequest(LIST);
      // Anchored at the start: status has to be the first parameter and lat the one right after
      // it. What follows "lat=" is left open.
      expect(request.query).toMatch(new RegExp(`^status=${status}&lat=`));
      await expect(page.getByText('Aucune tournée trouvée.')).toBeVisible();
      await expect(page.locator('ion-toolbar').filter({ visible: true }).first()).toHaveClass(
        /ion-color-admin/,
      );
    });
  }

  test('a failed first load shows the empty state silently; pulling it reloads and the indicator ends at once', async ({
    phone,
    fake,
  }) => {
    // The gate holds the reload's reply, which separates the end of the indicator from the arrival
    // of the data.
    const held = fake.gate();
    const page = await openList(phone, fake, {
      list: { abort: true },
    });
    await expect(page.getByText('Aucune tournée trouvée.')).toBeVisible();
    expect(await phone.shownMessages()).toEqual([]);

    // Scripted after the failed first load, so the next request, sent by the pull, gets the held
    // reply.
    fake.on(
      LIST,
      { ...listOf(tournee()), until: held.promise },
      listOf(tournee(), tournee({ id_tournee: 43 })),
    );
    // The reply is still held here, so finishing in under 300 ms means that the indicator does not
    // wait for the server.
    const ended = await refreshEnds(page);
    expect(ended).toBeLessThan(300);
    await fake.waitForRequests(LIST, 2);
    // With the request sent but unanswered, the empty state has to stay: a reload does not clear
    // or replace what is on screen.
    await expect(page.getByText('Aucune tournée trouvée.')).toBeVisible();
    held.open();
    await expect(cards(page)).toHaveCount(1);

    // A reply with no list keeps the cards; the next good one replaces them all.
    fake.on(
      LIST,
      { json: { status: 'error', message: 'Base indisponible' } },
      listOf(tournee({ id_tournee: 7 })),
    );
    // refreshEnds resolves before the reply, so its return says nothing about the data. The
    // request count and the pause below give the error reply time to arrive.
    await refreshEnds(page);
    await fake.waitForRequests(LIST, 3);
    await page.waitForTimeout(300);
    // One card is also what stood there before the reply, hence the pause first: this checks that
    // nothing changed, which retrying alone cannot show.
    await expect(cards(page)).toHaveCount(1);
    await refreshEnds(page);
    // The array form demands exactly this one reference, so BT-42 must be gone: a good reply
    // replaces the cards and does not add to them.
    await expect(cards(page).locator('.tournee-ref')).toHaveText(['Réf: BT-7']);
    expect(await phone.shownMessages()).toEqual([]);
  });

  test('a reply that comes after the list closed changes nothing', async ({ phone, fake }) => {
    const held = fake.gate();
    const page = await openList(phone, fake, { list: { ...listOf(tournee()), until: held.promise } });
    // The list must have sent its request before it is closed, or no reply would come late.
    await fake.waitForRequest(LIST);
    await page.goBack();
    await expect(page.locator('.admin-heading')).toBeVisible();
    held.open();
    // A dropped reply leaves no trace to wait for, so a fixed pause lets it arrive before the
    // absence of cards and messages is checked.
    await page.waitForTimeout(500);
    await expect(cards(page)).toHaveCount(0);
    expect(await phone.shownMessages()).toEqual([]);
    // The exact sequence of requests: one for the dashboard, one for the list, and none caused by
    // going back.
    expect(fake.requests.map((r) => r.script)).toEqual(['admin_get_stats.php', LIST]);
  });
});

test.describe('the card', () => {
  test('shows the red reference, the driver, the route and the closed mission details', async ({
    phone,
    fake,
  }) => {
    // The second tournée has its id as a text and both of its lists empty, so one page covers both
    // id types and the "none" texts of the details.
    const page = await openList(phone, fake, {
      list: listOf(tournee(), tournee({ id_tournee: '123456', produits: [], clients_liste: [] })),
    });
    const [first, second] = [cards(page).nth(0), cards(page).nth(1)];
    await expect(first.locator('.tournee-ref')).toHaveText('Réf: BT-42');
    await expect(first.locator('.tournee-ref')).toHaveCSS('color', 'rgb(230, 57, 70)');
    await expect(first.locator('.tournee-ref')).toHaveCSS('font-weight', '700');
    await expect(second.locator('.tournee-ref')).toHaveText('Réf: BT-123456');
    await expect(first.locator('.driver-line')).toHaveText('Chauffeur: Ali Ben Salah');
    await expect(first.locator('.route-line')).toHaveText('Entrepôt Central Orbeca → Sfax');

    // toHaveCount counts hidden elements too, so closed details have to be absent from the page,
    // not merely invisible.
    await expect(first.getByText('Articles :')).toHaveCount(0);
    await first.getByText('Détails de la mission').click();
    const details = first.locator('.card-details-body');
    // Text of neighbouring elements is joined without a separator, which is why "x 12" runs
    // straight into "Clients". The bullets are part of the page's text.
    await expect(details).toContainText(
      'Articles :• Eau minérale 1,5 L x 24• Huile 1 L x 12Clients & Étapes :',
    );
    // Numbered by their place in the list, whatever order field they carry.
    const stops = details.locator('.card-stop');
    // The first stop carries ordre 2 and the second ordre 1, yet they read 1 and 2: the reply's
    // order is kept and the field has no say.
    await expect(stops).toHaveText(['1. Épicerie Nour (Sousse)', '2. Café Central (Sfax)']);
    // The first stop is 'livré' and is struck through; the second, 'en attente', is not.
    await expect(stops.nth(0).locator('span')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(stops.nth(1).locator('span')).toHaveCSS('text-decoration-line', 'none');

    await second.getByText('Détails de la mission').click();
    await expect(second.locator('.card-details-body')).toHaveText(
      'Articles :Aucun articleClients & Étapes :Aucun client',
    );
    await phone.checkA11y();
    await phone.screenshot('admin_tournees');
  });

  test('shows the date and the truck; without them, neither line', async ({ phone, fake }) => {
    const page = await openList(phone, fake, {
      list: listOf(
        tournee({ date_tournee: '2026-03-05', marque: 'Isuzu NPR', immatricule: '123 TU 4567' }),
        tournee({ id_tournee: 43 }),
      ),
    });
    // The date is written with English day and month names although the rest of the page is in
    // French.
    await expect(cards(page).nth(0).locator('.date-line')).toHaveText('Thu 05 Mar 2026');
    await expect(cards(page).nth(0).locator('.truck-line')).toHaveText('Isuzu NPR (123 TU 4567)');
    // The default tournée has no date and no truck, so its card must leave both lines out instead
    // of showing them empty.
    await expect(cards(page).nth(1).locator('.date-line, .truck-line')).toHaveCount(0);
  });

  test('the badge reads the status in capitals in its colour; a finished tournée has no add row', async ({
    phone,
    fake,
  }) => {
    // The last entry differs from the first only by its small t. Capitals make the labels equal,
    // but it gets the grey of 'Annulée' and keeps the add row: the status is compared exactly,
    // case included.
    const cases = [
      { statut: 'Terminée', label: 'TERMINÉE', rgb: '76, 175, 80', add: [] },
      { statut: 'Prete', label: 'PRETE', rgb: '255, 152, 0', add: ['Produit', 'Client'] },
      { statut: 'En cours', label: 'EN COURS', rgb: '0, 119, 182', add: ['Produit', 'Client'] },
      { statut: 'Annulée', label: 'ANNULÉE', rgb: '158, 158, 158', add: ['Produit', 'Client'] },
      { statut: 'terminée', label: 'TERMINÉE', rgb: '158, 158, 158', add: ['Produit', 'Client'] },
    ];
    const page = await openList(phone, fake, {
      list: listOf(...cases.map((c, i) => tournee({ id_tournee: i + 1, statut: c.statut }))),
    });
    for (const [i, c] of cases.entries()) {
      const card = cards(page).nth(i);
      const badge = card.locator('.status-badge');
      await expect(badge).toHaveText(c.label);
      await expect(badge).toHaveCSS('color', `rgb(${c.rgb})`);
      // Background and border are the text colour at 10% and 30% opacity. They go through
      // mixedColour because the browser may write a mixed colour in another notation than rgb().
      expect(await mixedColour(badge, 'background-color')).toEqual(`${c.rgb}, 0.1`);
      expect(await mixedColour(badge, 'border-top-color')).toEqual(`${c.rgb}, 0.3`);
      // An empty array means that no button may match, so for 'Terminée' this checks that the add
      // row is absent.
      await expect(card.locator('.admin-card-actions ion-button')).toHaveText(c.add);
    }
  });

  test('the map button only with a tr_lat that is present and not null; the PDF button always', async ({
    phone,
    fake,
  }) => {
    // Destructuring takes the key out, so the first card tests an absent tr_lat and the second a
    // null one.
    const { tr_lat: _none, ...withoutLat } = tournee({ id_tournee: 1 });
    const page = await openList(phone, fake, {
      list: listOf(
        withoutLat,
        tournee({ id_tournee: 2, tr_lat: null }),
        tournee({ id_tournee: 3, tr_lat: 0 }),
        tournee({ id_tournee: 4, tr_lat: '' }),
      ),
    });
    // evaluateAll does not wait for elements, so all four cards must be there before their buttons
    // are counted.
    await expect(cards(page)).toHaveCount(4);
    // One count per card, in order: absent 0, null 0, zero 1, empty text 1. The test is for
    // presence, not truthiness, so a latitude of 0 keeps its map button.
    expect(
      await cards(page).evaluateAll((all) => all.map((c) => c.querySelectorAll('.map-button').length)),
    ).toEqual([0, 0, 1, 1]);
    await expect(cards(page).locator('.pdf-button')).toHaveCount(4);
  });

  test('the PDF button opens the delivery note, or says it cannot', async ({ phone, fake }) => {
    const page = await openList(phone, fake, {
      list: listOf(tournee({ id_tournee: '42' })),
      initScripts: [firstPopupOnly],
    });
    // firstPopupOnly lets the first opening through and makes the next one fail, so the same
    // button shows both outcomes in one test.
    await cards(page).locator('.pdf-button').click();
    // Polled because the address may be recorded a moment after the click. The tournée's id goes
    // into the query as it came, here the text '42'.
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([`${phone.origin}/administrateur/generer_bon.php?id=42&key=orbeca_dev01&preview=1`]);
    expect(await phone.shownMessages()).toEqual([]);
    await cards(page).locator('.pdf-button').click();
    await phone.expectMessage("Impossible d'ouvrir le PDF");
  });
});

test('the floating button opens the planning form; only a creation reloads the list', async ({
  phone,
  fake,
}) => {
  // Scripts the replies the planning form needs, before anything can open it.
  planningAnswers(fake);
  const page = await openList(phone, fake, { list: listOf(tournee()) });
  // The first load has to be finished here, so that the single request counted below is surely
  // that one.
  await expect(cards(page)).toHaveCount(1);
  const fab = page.locator('ion-fab-button.add-tournee');

  await fab.click();
  await expectTitle(page, 'Nouveau Circuit');
  await page.goBack();
  await expectTitle(page, 'Tournées en attentes');
  // Leaves time for an unwanted reload to be sent; without the pause the count could be taken too
  // early and pass.
  await page.waitForTimeout(300);
  expect(fake.requestsTo(LIST)).toHaveLength(1);

  // Must be scripted before the form is submitted, because a creation triggers the reload by
  // itself.
  fake.on(LIST, listOf(tournee(), tournee({ id_tournee: 43 })));
  await fab.click();
  await planTournee(page);
  await expect(cards(page)).toHaveCount(2);
  await expectTitle(page, 'Tournées en attentes');
  // The dashboard underneath is not reloaded by the list's form.
  expect(fake.requestsTo('admin_get_stats.php')).toHaveLength(1);
  // The new tournée is highlighted, the others not; the next load highlights nothing.
  const highlighted = () =>
    cards(page).evaluateAll((all) =>
      all
        .filter((c) => c.classList.contains('just-created'))
        .map((c) => c.querySelector('.tournee-ref')?.textContent),
    );
  expect(await highlighted()).toEqual(['Réf: BT-43']);
  await pullToRefresh(page);
  // Three requests: the opening, the creation and this pull. The last one brings the same two
  // tournées, so the lost highlight is due to the load and not to a changed list.
  await expect.poll(() => fake.requestsTo(LIST).length).toBe(3);
  await expect.poll(highlighted).toEqual([]);
});

test('the add-stop dialog carries the administration titles and its answer reloads the list', async ({
  phone,
  fake,
}) => {
  fake.json('admin_get_items_clients.php', {
    status: 'success',
    produits: [{ id_produit: 5, code_produit: 'EAU-15', nom_produit: 'Eau minérale 1,5 L' }],
    clients: [{ id_personne: 31, nom: 'Trabelsi', prenom: 'Sami', ville: 'Nabeul' }],
  });
  fake.json('add_tournee_component.php', { status: 'success', message: 'Produit ajouté à la tournée.' });
  const page = await openList(phone, fake, { list: listOf(tournee()) });
  const dialog = page.locator('ion-modal .add-component-dialog');

  await cards(page).locator('.add-client').click();
  await expect(dialog.locator('h2')).toHaveText('Affecter un Client');
  await dialog.getByText('Annuler').click();
  // The first dialog has to be gone before the other opens, since the same locator serves both and
  // could still match the closing one.
  await expect(dialog).toHaveCount(0);

  await cards(page).locator('.add-product').click();
  await expect(dialog.locator('h2')).toHaveText('Ajouter un Produit');
  await pickEntry(page, 'Eau');
  await dialog.getByText('Ajouter', { exact: true }).click();
  await phone.expectMessage('Produit ajouté à la tournée.', { color: 'success' });
  // The second request is the reload that follows the successful answer. Cancelling the client
  // dialog must not have caused one of its own.
  await fake.waitForRequests(LIST, 2);
  // Checks the raw JSON, so types and key order count: the tournée's id stays a number, the
  // product's 5 becomes "5", the unused client is null and the untouched quantity goes out as
  // "10". Later fields are left open.
  expect(fake.requestsTo('add_tournee_component.php')[0].body).toMatch(
    /^\{"id_tournee":42,"type":"product","id_produit":"5","id_client":null,"qte":"10",/,
  );
});

/** A computed colour as "r, g, b, alpha" on the 0-255 scale, whichever notation the browser writes. */
async function mixedColour(locator: Locator, property: string): Promise<string> {
  // The computed style is read in the page; the property name is passed in because the callback
  // cannot see the test's variables.
  const value = await locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
  // Here the channels are fractions from 0 to 1, and the alpha after the slash is optional.
  const srgb = /color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/.exec(value);
  const rgba = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(value);
  if (srgb) {
    // Scales each fraction to 0-255 and rounds it: 0.298039 * 255 = 75.99..., which gives 76.
    // Without rounding the texts would not match the expected whole numbers.
    const [r, g, b] = srgb.slice(1, 4).map((n) => Math.round(Number(n) * 255));
    return `${r}, ${g}, ${b}, ${srgb[4] ?? 1}`;
  }
  if (rgba) return `${rgba[1]}, ${rgba[2]}, ${rgba[3]}, ${rgba[4] ?? 1}`;
  // An unknown notation is returned untouched, so the failing comparison shows what the browser
  // wrote.
  return value;
}

test.describe('search and filters', () => {
  // Wednesday 4 March 2026, 10:00 in Tunis; the week runs from Monday 2 to Sunday 8.
  const NOW = '2026-03-04T09:00:00Z';
  // The name is accented on purpose: the search "leila" below must find it without the diaeresis.
  const LEILA = { id_transporteur: 7, tr_prenom: 'Leïla', tr_nom: 'Gharbi' };
  const ALI = { id_transporteur: 12, tr_prenom: 'Ali', tr_nom: 'Ben Salah' };
  // Dates sit at the edges of the week: 14 is today, 140 is on its last day and 3 on the Monday
  // after. The numbers 14 and 140 share their beginning for the reference search, and 14 keeps the
  // default clients while 140 has none.
  const list = listOf(
    tournee({ id_tournee: 14, date_tournee: '2026-03-04', ...LEILA, point_arrivee: 'Sfax' }),
    tournee({
      id_tournee: 140,
      date_tournee: '2026-03-08',
      ...ALI,
      point_arrivee: 'Monastir',
      clients_liste: [],
    }),
    tournee({
      id_tournee: 3,
      date_tournee: '2026-03-09',
      ...LEILA,
      point_arrivee: 'Mahdia',
      clients_liste: [{ nom: 'Café Central', ville: 'Kairouan', statut: 'livré' }],
    }),
  );
  // Reads at once without retrying, so every use of it is polled.
  const refs = (page: Page) => cards(page).locator('.tournee-ref').allInnerTexts();
  // The native input inside the search bar, which is the element fill() can type into.
  const search = (page: Page) => page.locator('ion-searchbar.tournee-search input');
  const day = (page: Page, label: string) =>
    page.locator('ion-segment.tournee-day-filter ion-segment-button', { hasText: label }).click();

  test('narrow the list by reference, driver, client or town, by day and by driver, and stay through a reload', async ({
    phone,
    fake,
  }) => {
    const page = await openList(phone, fake, { list, fixedTime: NOW });
    await expect(cards(page)).toHaveCount(3);

    // "BT-14" also matches BT-140, since part of a reference is enough. "cafe central" finds 14
    // through its default clients and 3 through its own, ignoring accents; "KAIROUAN" finds a
    // client's town, ignoring case. The empty search brings all three back.
    const searches: Array<[string, string[]]> = [
      ['BT-14', ['Réf: BT-14', 'Réf: BT-140']],
      ['leila', ['Réf: BT-14', 'Réf: BT-3']],
      ['cafe central', ['Réf: BT-14', 'Réf: BT-3']],
      ['KAIROUAN', ['Réf: BT-3']],
      ['monastir', ['Réf: BT-140']],
      ['', ['Réf: BT-14', 'Réf: BT-140', 'Réf: BT-3']],
    ];
    for (const [query, expected] of searches) {
      await search(page).fill(query);
      // The query is passed as the message of the assertion, so a failure tells which search went
      // wrong.
      await expect.poll(() => refs(page), query).toEqual(expected);
    }

    await day(page, "Aujourd'hui");
    await expect.poll(() => refs(page)).toEqual(['Réf: BT-14']);
    // 8 March, the Sunday, still counts as this week, while 9 March is already outside it.
    await day(page, 'Cette semaine');
    await expect.poll(() => refs(page)).toEqual(['Réf: BT-14', 'Réf: BT-140']);
    // The driver choice is added to the day choice: of the two tournées left in the week, 140
    // alone is this driver's.
    await chooseEntry(page, 'Ali Ben Salah', page.locator('ion-select.tournee-driver-filter'));
    await expect.poll(() => refs(page)).toEqual(['Réf: BT-140']);
    // "gharbi" matches the other driver only, so together with the chosen driver nothing is left.
    // The text differs from that of an empty list, because tournées do exist.
    await search(page).fill('gharbi');
    await expect(page.getByText('Aucune tournée ne correspond à la recherche.')).toBeVisible();
    await search(page).fill('');
    await phone.checkA11y();
    await phone.screenshot('admin_tournees_filtered');

    // A reload keeps every choice and applies it to the new list.
    fake.on(
      LIST,
      listOf(
        tournee({ id_tournee: 141, date_tournee: '2026-03-05', ...ALI }),
        tournee({ id_tournee: 142, date_tournee: '2026-03-05', ...LEILA }),
      ),
    );
    await pullToRefresh(page);
    // Both new tournées fall within the week, so it is the kept driver choice that removes 142.
    await expect.poll(() => refs(page)).toEqual(['Réf: BT-141']);
    // The selected value is the driver's id as a text, "12", although the server sends the number
    // 12.
    await expect(page.locator('ion-select.tournee-driver-filter')).toHaveJSProperty('value', '12');

    // A town that no tournée has empties the list before the button that clears the filters is
    // used.
    await search(page).fill('Bizerte');
    await page.getByRole('button', { name: 'Effacer les filtres' }).click();
    // The return of 142, which belongs to the other driver, shows that the button resets the
    // driver choice and not just the search text.
    await expect.poll(() => refs(page)).toEqual(['Réf: BT-141', 'Réf: BT-142']);
    await expect(search(page)).toHaveValue('');
  });
});
