// The driver's tournée list: cards, status changes, delivery note and the add-stop dialog.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  bodies,
  firstPopupOnly,
  openedAddresses,
  openScreen,
  pickEntry,
  pickerDialog,
  pickerRows,
  pullToRefresh,
  visibleTitle,
  type FakeServer,
  type Phone,
  type SessionOptions,
} from './harness';

type Json = Record<string, unknown>;

/**
 * The line that sets a failed load apart from an empty list. Both show the same empty state, so
 * tests look for this text to be present or absent.
 */
const FAILED_LINE = 'Impossible de joindre le serveur. Tirez vers le bas pour réessayer.';

/**
 * The figure of 3 products differs from the 2 entries in the list, so a card showing 3 must take
 * it from nb_prods and not count the lines. Overrides come last and win.
 */
function tournee(overrides: Json = {}): Json {
  return {
    id_tournee: 42,
    statut: 'Prete',
    date_tournee: '2026-03-05',
    marque: 'Isuzu',
    immatricule: '214 TU 5120',
    point_depart: 'Tunis',
    point_arrivee: 'Sfax',
    nb_prods: 3,
    nb_clients: 2,
    produits: ['Eau minérale 1,5 L x 24', 'Huile 1 L x 12'],
    clients_liste: [
      { nom: 'Épicerie Nour', ville: 'Sousse', statut: 'livré' },
      { nom: 'Café Central', ville: 'Sfax', statut: 'en attente' },
    ],
    ...overrides,
  };
}

/**
 * The gaps matter: the first product has no stock figure and the second client no town, and the
 * dialog tests check how each is shown.
 */
const catalogue = {
  status: 'success',
  produits: [
    { id_produit: 5, code_produit: 'EAU-15', nom_produit: 'Eau minérale 1,5 L' },
    { id_produit: 9, code_produit: 'HUI-1', nom_produit: 'Huile 1 L', qte: 40 },
  ],
  clients: [
    { id_personne: 31, nom: 'Trabelsi', prenom: 'Sami', ville: 'Nabeul' },
    { id_personne: 32, nom: 'Gharbi', prenom: 'Leila', ville: null },
  ],
};

/** Starts on the driver's dashboard and opens the list of one group. */
async function openList(
  phone: Phone,
  fake: FakeServer,
  options: {
    /**
     * Chooses which dashboard entry is opened; when left out, the pending group is used.
     */
    status?: 'attentes' | 'realisees';
    /**
     * Leave this out when the test has set its own answers for the list, such as a failure or a
     * sequence of replies.
     */
    tournees?: Json[];
    /**
     * Stored values for the session; a null userId stands for a driver without a stored id.
     */
    prefs?: SessionOptions['prefs'];
    /**
     * Functions to run in the page, used here to replace the opening of windows.
     */
    initScripts?: Array<() => void>;
  } = {},
): Promise<Page> {
  // The answer has to be in place before the app is opened, because the list asks for its data as
  // soon as it is shown.
  if (options.tournees) fake.json('get_tournees.php', { status: 'success', tournees: options.tournees });
  const page = await phone.openAsDriver({ prefs: options.prefs, initScripts: options.initScripts });
  // The same text serves as the dashboard entry to tap and as the title to wait for.
  const title = options.status === 'realisees' ? 'Mes Tournées Réalisées' : 'Mes Tournées en attentes';
  await openScreen(page, title, title);
  return page;
}

function cards(page: Page) {
  return page.locator('ion-card.tournee-card');
}

test.describe('the list', () => {
  // Each pair ties the value sent to the server to the title the driver sees, so that the two
  // groups cannot be swapped unnoticed.
  for (const [status, title] of [
    ['attentes', 'Mes Tournées en attentes'],
    ['realisees', 'Mes Tournées Réalisées'],
  ] as const) {
    test(`"${status}" is titled "${title}" and asks the server for that group`, async ({ phone, fake }) => {
      const page = await openList(phone, fake, { status, tournees: [] });
      const request = await fake.waitForRequest('get_tournees.php');
      // The start of the query is fixed: the driver's id, the group, then the position. What
      // follows the latitude is left open.
      expect(request.query).toMatch(new RegExp(`^user_id=7&status=${status}&lat=`));
      await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
      // The server answered: nothing to do, not a failure.
      await expect(page.getByText(FAILED_LINE)).toHaveCount(0);
      await phone.checkA11y();
    });
  }

  test('no stored userId: no request, the empty state', async ({ phone, fake }) => {
    // A tournée is ready on the server, so a request sent in spite of the missing id would bring
    // up a card instead of the empty state.
    const page = await openList(phone, fake, { tournees: [tournee()], prefs: { userId: null } });
    await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
    await expect(page.getByText(FAILED_LINE)).toHaveCount(0);
    // Gives a request that should not be sent 300 ms to appear before the count.
    await page.waitForTimeout(300);
    expect(fake.requestsTo('get_tournees.php')).toHaveLength(0);
  });

  // Three ways to fail: no connection, a page that is not JSON, and readable JSON that lacks the
  // list. The last counts as a failure too, not as an empty list.
  for (const c of [
    { name: 'offline', answer: { abort: true } as const },
    { name: 'a server error page', answer: { body: '<h1>500</h1>', contentType: 'text/html', status: 500 } },
    { name: 'a reply without the list', answer: { json: { status: 'error', message: 'Session expirée' } } },
  ]) {
    test(`${c.name}: the empty state says the server could not be reached, until a load succeeds`, async ({
      phone,
      fake,
    }) => {
      // The second answer is an empty list on purpose for this check: the empty state stays the
      // same through both loads, and only the failure line may change.
      fake.on('get_tournees.php', c.answer, { json: { tournees: [] } });
      const page = await openList(phone, fake);
      await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
      await expect(page.getByText(FAILED_LINE)).toBeVisible();
      // A failed load is told by the line in the page; no passing message goes with it.
      expect(await phone.shownMessages()).toEqual([]);
      await phone.checkA11y();
      // Every run of characters other than letters, digits and underscores becomes one hyphen, so
      // 'a server error page' gives 'a-server-error-page'.
      await phone.screenshot(`list-load-failed-${c.name.replace(/\W+/g, '-')}`);
      await pullToRefresh(page);
      await fake.waitForRequests('get_tournees.php', 2);
      await expect(page.getByText(FAILED_LINE)).toHaveCount(0);
      await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
    });
  }

  test('a failed first load shows the empty state without message; pulling reloads, the indicator turns until the reply', async ({
    phone,
    fake,
  }) => {
    // The second reply waits for the gate, which lets the test decide how long the reload takes.
    const gate = fake.gate();
    fake.on('get_tournees.php', { abort: true }, { json: { tournees: [tournee()] }, until: gate.promise });
    const page = await openList(phone, fake);
    await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
    expect(await phone.shownMessages()).toEqual([]);

    // The promise is kept and not awaited here. It settles only when the list calls complete, and
    // the test must first open the gate for that to happen.
    const completed = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Earlier screens can stay in the document, so the refresher is searched from this title
          // upwards and not taken as the first one found.
          const title = [...document.querySelectorAll('ion-title')].find(
            (t) => t.textContent === 'Mes Tournées en attentes',
          )!;
          const refresher = title.closest('.ion-page')!.querySelector('ion-refresher')!;
          const started = Date.now();
          // The event is sent by hand with its own complete function, which reports how long the
          // list took to end the refresh.
          refresher.dispatchEvent(
            new CustomEvent('ionRefresh', { detail: { complete: () => resolve(Date.now() - started) } }),
          );
        }),
    );
    await fake.waitForRequests('get_tournees.php', 2);
    // The clock started before the request was seen, so holding the reply for 400 ms makes any
    // correct time at least 400. A shorter one means the indicator stopped before the reply.
    await page.waitForTimeout(400);
    gate.open();
    expect(await completed).toBeGreaterThanOrEqual(400);
    await expect(cards(page)).toHaveCount(1);
  });
});

test.describe('the tournée card', () => {
  test('shows the reference, date, truck, route, figures and the closed details section', async ({
    phone,
    fake,
  }) => {
    // The second record tests the reference: ids are filled up with zeros to five digits, so 42
    // gives 00042, while the six digits of 123456 stay whole.
    const page = await openList(phone, fake, {
      tournees: [tournee(), tournee({ id_tournee: 123456, produits: [], clients_liste: [] })],
    });
    const [first, second] = [cards(page).nth(0), cards(page).nth(1)];
    await expect(first.getByText('Réf: BT-00042')).toBeVisible();
    await expect(second.getByText('Réf: BT-123456')).toBeVisible();
    await expect(first.locator('.day-box')).toHaveText('05');
    // The date 2026-03-05 is split over two places: the day with its zero in the box, the month
    // and year on their own line.
    await expect(first.locator('.month-line')).toHaveText('Mar 2026');
    await expect(first.locator('.truck-line')).toHaveText('Isuzu (214 TU 5120)');
    await expect(first.locator('.route-line')).toHaveText('Tunis → Sfax');
    // Label and figure run together in the text, so 'ARTICLES3' is the heading with the number 3.
    await expect(first.locator('.info-box')).toHaveText(['ARTICLES3', 'STOPS2']);

    // The section starts closed and its content is not in the page until the tap.
    await expect(first.getByText('Chargement :')).toHaveCount(0);
    await first.getByText('Détails Chargement & Circuit').click();
    const details = first.locator('.card-details-body');
    await expect(details).toContainText(
      'Chargement :• Eau minérale 1,5 L x 24• Huile 1 L x 12Circuit Clients :',
    );
    const stops = details.locator('.card-stop');
    await expect(stops).toHaveText(['1. Épicerie Nour (Sousse)', '2. Café Central (Sfax)']);
    // The stroke through the name marks a delivered stop. It is read from the span in the line,
    // where the style sits.
    await expect(stops.nth(0).locator('span')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(stops.nth(1).locator('span')).toHaveCSS('text-decoration-line', 'none');

    await second.getByText('Détails Chargement & Circuit').click();
    await expect(second.locator('.card-details-body')).toHaveText(
      'Chargement :Aucun articleCircuit Clients :Aucun client',
    );
  });

  test('badge colour and buttons follow the exact status', async ({ phone, fake }) => {
    // The status is compared letter by letter. 'prete' in small letters is not 'Prete': it gets
    // the red badge and can neither be started nor closed. 'Terminée' loses all the buttons
    // checked here.
    const cases = [
      {
        statut: 'Prete',
        color: 'rgb(76, 175, 80)',
        buttons: ['Article', 'Client', 'Route', 'Démarrer la Tournée'],
      },
      {
        statut: 'En cours',
        color: 'rgb(255, 193, 7)',
        buttons: ['Article', 'Client', 'Route', 'Clôturer la Mission'],
      },
      { statut: 'Terminée', color: 'rgb(158, 158, 158)', buttons: [] },
      { statut: 'prete', color: 'rgb(244, 67, 54)', buttons: ['Article', 'Client', 'Route'] },
    ];
    // The ids run from 1 to 4, so every card has its own.
    const page = await openList(phone, fake, {
      tournees: cases.map((c, i) => tournee({ id_tournee: i + 1, statut: c.statut })),
    });
    for (const [i, c] of cases.entries()) {
      const card = cards(page).nth(i);
      const badge = card.locator('.status-badge');
      await expect(badge).toHaveText(c.statut);
      await expect(badge).toHaveCSS('color', c.color);
      // The light tint is the status colour itself at 15 %, whatever form the colour is given in.
      const [background, tint] = await badge.evaluate((el) => {
        // The browser works out the expected tint itself on a short-lived element, so both colours
        // come back in the same written form and can be compared as text.
        const probe = document.createElement('span');
        probe.style.background = `color-mix(in srgb, ${getComputedStyle(el).color} 15%, transparent)`;
        document.body.append(probe);
        const expected = getComputedStyle(probe).backgroundColor;
        // The probe is taken out again, so that it does not pile up with each card or take part in
        // the accessibility check.
        probe.remove();
        return [getComputedStyle(el).backgroundColor, expected];
      });
      expect(background).toBe(tint);
      // The list must match in full and in order, so an unexpected button fails too. The delivery
      // note is left out of it because it is offered for every status, as the next line checks.
      await expect(card.locator('ion-button:not(.pdf-button)')).toHaveText(c.buttons);
      await expect(card.locator('.pdf-button')).toBeVisible();
      await expect(card.getByText('Détails Chargement & Circuit')).toBeVisible();
    }
    await phone.checkA11y();
    await cards(page).nth(0).getByText('Détails Chargement & Circuit').click();
    // Checked a second time because opening the section adds content that the first check could
    // not see.
    await phone.checkA11y();
  });

  test('records with missing or mistyped keys show what they can and leave the other cards alone', async ({
    phone,
    fake,
  }) => {
    // Three records: an id that is an object, a record with most keys missing or of the wrong
    // type, and a normal one last to show that the bad ones do no harm.
    const page = await openList(phone, fake, {
      tournees: [
        tournee({ id_tournee: { $real: 1 }, statut: 'Prete' }),
        { id_tournee: '17', statut: null, date_tournee: 'bientôt', produits: 'rien', clients_liste: [3] },
        tournee({ id_tournee: 8 }),
      ],
    });
    await expect(cards(page)).toHaveCount(3);
    // 1: an id that is an object cannot be opened nor started, but can get stops and its note.
    await expect(cards(page).nth(0).locator('ion-button:not(.pdf-button)')).toHaveText(['Article', 'Client']);
    // 2: no date box, the other keys read as null, status shown by its text form.
    const second = cards(page).nth(1);
    // The id came as text and is filled up with zeros like a number: '17' gives 00017.
    await expect(second.getByText('Réf: BT-00017')).toBeVisible();
    await expect(second.locator('.day-box')).toHaveCount(0);
    await expect(second.locator('.status-badge')).toHaveText('null');
    await expect(second.locator('.route-line')).toHaveText('null → null');
    await expect(second.locator('ion-button:not(.pdf-button)')).toHaveText(['Article', 'Client', 'Route']);
    // A text in place of the product list, and a client list holding only the number 3, both read
    // as empty.
    await second.getByText('Détails Chargement & Circuit').click();
    await expect(second.locator('.card-details-body')).toHaveText(
      'Chargement :Aucun articleCircuit Clients :Aucun client',
    );
    await expect(cards(page).nth(2).getByText('Démarrer la Tournée')).toBeVisible();
  });

  test('an id sent as 42.0 is shown but cannot be opened or started', async ({ phone, fake }) => {
    // The body is written by hand because JavaScript would turn 42.0 into 42 when building the
    // JSON, and the decimal would be lost before it was sent.
    fake.on('get_tournees.php', {
      body: '{"tournees":[{"id_tournee":42.0,"statut":"Prete","date_tournee":"2026-03-05","produits":[],"clients_liste":[]}]}',
      contentType: 'application/json',
    });
    const page = await openList(phone, fake);
    // The reference keeps the number as the server wrote it. '42.0' has four characters, so
    // filling up to five adds a single zero: 042.0.
    await expect(cards(page).getByText('Réf: BT-042.0')).toBeVisible();
    // Route and the start need a whole id; adding an article or a client does not.
    await expect(cards(page).locator('ion-button:not(.pdf-button)')).toHaveText(['Article', 'Client']);
  });
});

test.describe('status changes', () => {
  test('"Démarrer la Tournée" sends "En cours" at once and the reloaded card offers the closing', async ({
    phone,
    fake,
  }) => {
    // The second answer is for the reload, so the closing button can only appear if the list was
    // asked for again after the change.
    fake.on(
      'get_tournees.php',
      { json: { tournees: [tournee()] } },
      { json: { tournees: [tournee({ statut: 'En cours' })] } },
    );
    fake.json('update_tournee_status.php', { status: 'success' });
    const page = await openList(phone, fake);
    await cards(page).getByText('Démarrer la Tournée').click();
    await expect(cards(page).getByText('Clôturer la Mission')).toBeVisible();
    // The whole list of bodies is compared: one request, with ids as numbers, and no question
    // asked before it.
    expect(bodies(fake, 'update_tournee_status.php')).toEqual([
      { user_id: 7, id_tournee: 42, status: 'En cours' },
    ]);
    expect(fake.requestsTo('get_tournees.php')).toHaveLength(2);
  });

  test('the closing asks first: "Annuler" and a tap outside send nothing, "Clôturer" sends "Terminée"', async ({
    phone,
    fake,
  }) => {
    // The id is text here, while the status change further down is expected to send the number 42.
    fake.on(
      'get_tournees.php',
      { json: { tournees: [tournee({ id_tournee: '42', statut: 'En cours' })] } },
      {
        json: { tournees: [] },
      },
    );
    fake.json('update_tournee_status.php', { status: 'success' });
    const page = await openList(phone, fake);
    const alert = page.locator('ion-alert');

    await cards(page).getByText('Clôturer la Mission').click();
    await expect(alert.locator('.alert-title')).toHaveText('Confirmation');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Êtes-vous sûr de vouloir clôturer la mission ?',
    );
    // As drawn, not only as written: the toolkit's dialog style would put them in capitals.
    expect(
      await alert
        .locator('button.alert-button')
        .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText)),
    ).toEqual(['Annuler', 'Clôturer']);
    await phone.checkA11y();
    await alert.getByRole('button', { name: 'Annuler' }).click();
    await expect(alert).toHaveCount(0);

    await cards(page).getByText('Clôturer la Mission').click();
    await expect(alert.locator('.alert-title')).toBeVisible();
    // A point near the corner lies outside the dialog box, so the tap hits the backdrop.
    await alert.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(alert).toHaveCount(0);
    await page.waitForTimeout(200);
    // One check serves both ways of leaving: neither the button nor the tap outside may have sent
    // a change.
    expect(fake.requestsTo('update_tournee_status.php')).toHaveLength(0);

    await cards(page).getByText('Clôturer la Mission').click();
    await alert.getByRole('button', { name: 'Clôturer' }).click();
    // The empty state comes from the second answer, so it shows that the list was loaded again
    // after the closing.
    await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
    expect(bodies(fake, 'update_tournee_status.php')).toEqual([
      { user_id: 7, id_tournee: 42, status: 'Terminée' },
    ]);
  });

  // The three forms of the warning: none when all is delivered, the singular for 1 and the plural
  // for 3.
  for (const c of [
    { left: 0, warning: null },
    { left: 1, warning: "1 arrêt n'est pas encore livré." },
    { left: 3, warning: '3 arrêts ne sont pas encore livrés.' },
  ]) {
    test(`the closing confirmation with ${c.left} stop(s) left to deliver`, async ({ phone, fake }) => {
      // A delivered stop is always in the list, so the warning must count only the others: with 3
      // left there are 4 stops, and the text says 3.
      const stops = [
        { nom: 'Épicerie Nour', ville: 'Sousse', statut: 'livré' },
        ...Array.from({ length: c.left }, (_, i) => ({
          nom: `Client ${i}`,
          ville: 'Sfax',
          statut: 'en attente',
        })),
      ];
      fake.json('get_tournees.php', {
        tournees: [tournee({ statut: 'En cours', clients_liste: stops, nb_clients: stops.length })],
      });
      const page = await openList(phone, fake);
      const alert = page.locator('ion-alert');
      await cards(page).getByText('Clôturer la Mission').click();
      await expect(alert.locator('.alert-message')).toHaveText(
        'Êtes-vous sûr de vouloir clôturer la mission ?',
      );
      if (c.warning === null) {
        // With nothing left to deliver the warning element is missing altogether, not just empty.
        await expect(alert.locator('.alert-sub-title')).toHaveCount(0);
        return;
      }
      await expect(alert.locator('.alert-sub-title')).toHaveText(c.warning);
      // The warning stands above the question.
      const [warning, question] = [
        await alert.locator('.alert-sub-title').boundingBox(),
        await alert.locator('.alert-message').boundingBox(),
      ];
      // The lower edge of the warning may pass the top of the question by 1 pixel at most, which
      // allows for rounding.
      expect(warning!.y + warning!.height).toBeLessThanOrEqual(question!.y + 1);
      // The longest warning is the one used for the accessibility check and the picture.
      if (c.left !== 3) return;
      await phone.checkA11y();
      await phone.screenshot('list-closing-stops-remaining');
    });
  }

  test('Back with the closing confirmation open closes only the confirmation; the next Back leaves the list', async ({
    phone,
    fake,
  }) => {
    fake.json('get_tournees.php', { status: 'success', tournees: [tournee({ statut: 'En cours' })] });
    fake.json('update_tournee_status.php', { status: 'success' });
    const page = await openList(phone, fake);
    const alert = page.locator('ion-alert');
    // The title is searched in the whole document, so its later count of zero means the list was
    // removed and not merely covered.
    const listTitle = page.locator('ion-title', { hasText: 'Mes Tournées en attentes' });

    await cards(page).getByText('Clôturer la Mission').click();
    await expect(alert.locator('.alert-title')).toBeVisible();
    await page.goBack();
    await expect(alert).toHaveCount(0);
    // If the same Back also left the list, the change of screen would need a moment, so the check
    // waits for it.
    await page.waitForTimeout(300);
    await expect(listTitle.filter({ visible: true })).toHaveCount(1);
    await expect(cards(page)).toHaveCount(1);
    expect(fake.requestsTo('update_tournee_status.php')).toHaveLength(0);

    await page.goBack();
    await expect(listTitle).toHaveCount(0);
    await expect(page.locator('.greeting')).toBeVisible();
    // The second Back must end on the dashboard and not step out of the app to the page the test
    // harness started from.
    await expect(page).not.toHaveURL(/__harness__/);
    expect(fake.requestsTo('update_tournee_status.php')).toHaveLength(0);
  });

  test('an open details section stays on its tournée when the list changes under it', async ({
    phone,
    fake,
  }) => {
    // Only the first tournée is under way, so it is the one card with a closing button; the second
    // is the one whose section is opened.
    const [first, second, third] = [1, 2, 3].map((id) =>
      tournee({ id_tournee: id, statut: id === 1 ? 'En cours' : 'Prete' }),
    );
    // The reload leaves out the first tournée, which moves every other card up by one place.
    fake.on(
      'get_tournees.php',
      { json: { tournees: [first, second, third] } },
      { json: { tournees: [second, third] } },
    );
    fake.json('update_tournee_status.php', { status: 'success' });
    const page = await openList(phone, fake);
    await cards(page).nth(1).getByText('Détails Chargement & Circuit').click();
    await expect(cards(page).nth(1).locator('.card-details-body')).toBeVisible();

    await cards(page).nth(0).getByText('Clôturer la Mission').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Clôturer' }).click();
    await expect(cards(page)).toHaveCount(2);
    const open = cards(page).filter({ has: page.locator('.card-details-body') });
    await expect(open).toHaveCount(1);
    // Tournée 2 was at index 1 and is now at index 0. A section remembered by place would have
    // opened tournée 3 instead.
    await expect(open.locator('.tournee-ref')).toHaveText('Réf: BT-00002');
  });

  test('back from the route sheet the list loads again, the old cards shown until the reply', async ({
    phone,
    fake,
  }) => {
    // Holds the second list back, so that the time between the return and the reply can be looked
    // at.
    const gate = fake.gate();
    const waiting = tournee({ statut: 'En cours' });
    const done = tournee({
      statut: 'En cours',
      clients_liste: [
        { nom: 'Épicerie Nour', ville: 'Sousse', statut: 'livré' },
        { nom: 'Café Central', ville: 'Sfax', statut: 'livré' },
      ],
    });
    fake.on(
      'get_tournees.php',
      { json: { tournees: [waiting] } },
      { json: { tournees: [done] }, until: gate.promise },
    );
    fake.json('get_tournee_details.php', { status: 'success', clients: [], stock: [] });
    const page = await openList(phone, fake);
    // Reads the delivered marks at once and without retrying, which is what is needed to show that
    // the old cards are still there. Where the change is awaited, the read is wrapped in a poll.
    const ticks = () =>
      cards(page)
        .locator('.card-stop')
        .evaluateAll((stops) => stops.map((s) => s.getAttribute('data-delivered')));
    await cards(page).getByText('Détails Chargement & Circuit').click();
    expect(await ticks()).toEqual(['true', 'false']);

    await cards(page).getByText('Route').click();
    await expect(visibleTitle(page, 'Feuille de Route')).toHaveCount(1);
    await fake.waitForRequest('get_tournee_details.php');
    await page.goBack();
    await fake.waitForRequests('get_tournees.php', 2);
    await page.waitForTimeout(300);
    // The return is a quiet reload: no spinner takes the place of the cards while the reply is
    // outstanding.
    await expect(page.locator('ion-spinner').filter({ visible: true })).toHaveCount(0);
    expect(await ticks()).toEqual(['true', 'false']);

    gate.open();
    // Only the held reply has the second client delivered, so the change shows that the new list
    // was drawn.
    await expect.poll(ticks).toEqual(['true', 'true']);
    // The section opened before the visit to the route sheet is still open after the reload.
    await expect(cards(page).locator('.card-details-body')).toBeVisible();
    await phone.screenshot('list-back-from-route-sheet');
  });

  test('a refusal shows the server\'s message in red, or nothing without one; an unreadable reply shows "Erreur: " and the description', async ({
    phone,
    fake,
  }) => {
    fake.json('get_tournees.php', { tournees: [tournee()] });
    // One answer for each press, in this order. The second message holds only spaces and a line
    // break and counts as no message.
    fake.on(
      'update_tournee_status.php',
      { json: { status: 'error' }, status: 409 },
      { json: { status: 'error', message: ' \n ' }, status: 409 },
      { json: { status: 'error', message: 'Une autre tournée est déjà en cours.' }, status: 409 },
      { body: '<h1>502</h1>', contentType: 'text/html', status: 502 },
    );
    const page = await openList(phone, fake);
    const start = cards(page).getByText('Démarrer la Tournée');
    // Without a message, or with a blank one: nothing is shown.
    for (const count of [1, 2]) {
      await start.click();
      await fake.waitForRequests('update_tournee_status.php', count);
      await page.waitForTimeout(300);
      expect(await phone.shownMessages()).toEqual([]);
    }

    await start.click();
    await phone.expectMessage('Une autre tournée est déjà en cours.', { color: 'danger' });
    await start.click();
    await phone.expectMessage(/^Erreur: Réponse du serveur invalide/);
    // Unlike the route sheet, the list is not loaded again after a refusal; the single request is
    // the opening one, and the card keeps its status.
    expect(fake.requestsTo('get_tournees.php')).toHaveLength(1);
    await expect(cards(page).locator('.status-badge')).toHaveText('Prete');
  });
});

test('the PDF button opens the delivery note, or says it cannot', async ({ phone, fake }) => {
  fake.json('get_tournees.php', { tournees: [tournee({ id_tournee: '42' })] });
  const page = await openList(phone, fake, {
    // The first note opens, the second is refused like a blocked pop-up.
    initScripts: [firstPopupOnly],
  });
  await cards(page).locator('.pdf-button').click();
  await expect
    .poll(() => openedAddresses(page))
    .toEqual([`${phone.origin}/administrateur/generer_bon.php?id=42&key=orbeca_dev01&preview=1`]);
  // The first window was allowed to open, so there must be no message yet. The press below is the
  // one that gets refused.
  expect(await phone.shownMessages()).toEqual([]);
  await cards(page).locator('.pdf-button').click();
  await phone.expectMessage("Impossible d'ouvrir le PDF");
});

test.describe('the add-stop dialog', () => {
  test('of kind "product": catalogue first, "10" at first, nothing without a choice, the typed quantity as text', async ({
    phone,
    fake,
  }) => {
    fake.json('get_tournees.php', { tournees: [tournee()] });
    fake.json('admin_get_items_clients.php', catalogue);
    // The server refuses on purpose: this shows that the dialog closes and the list reloads even
    // when nothing was added.
    fake.json('add_tournee_component.php', {
      status: 'error',
      message: 'Produit déjà présent dans la tournée.',
    });
    const page = await openList(phone, fake);
    // An exact match is needed, as the same word could be part of a longer text on the card.
    await cards(page).getByText('Article', { exact: true }).click();
    const dialog = page.locator('ion-modal .add-component-dialog');
    await expect(dialog.locator('h2')).toHaveText('Ajouter un Article');
    await expect(dialog.getByText("Choisir l'article")).toBeVisible();
    const quantity = dialog.locator('ion-input input');
    // The starting quantity. Emptying it further down must not bring it back.
    await expect(quantity).toHaveValue('10');
    await phone.checkA11y();

    const select = await dialog.locator('.picker-field').boundingBox();
    const body = await dialog.boundingBox();
    // The field has to span the dialog apart from at most 48 pixels in all for the margins.
    expect(select!.width).toBeGreaterThan(body!.width - 48);

    // Nothing is chosen yet, so this press must neither send nor close; the short wait gives a
    // wrong request time to appear.
    await dialog.getByText('Ajouter', { exact: true }).click();
    await page.waitForTimeout(300);
    expect(fake.requestsTo('add_tournee_component.php')).toHaveLength(0);
    await expect(dialog).toBeVisible();

    await dialog.locator('.picker-field').click();
    // An entry is its code in brackets and its name. Only the second product has a stock figure in
    // the catalogue, so a single detail line is expected for the two rows.
    await expect(pickerRows(page)).toHaveText(['[EAU-15] Eau minérale 1,5 L', '[HUI-1] Huile 1 L']);
    // The stock each product has, when the catalogue gives it.
    await expect(pickerDialog(page).locator('.picker-row-detail')).toHaveText(['Stock : 40']);
    await pickerRows(page).nth(1).click();
    await expect(pickerDialog(page)).toHaveCount(0);
    // An emptied quantity goes out as an empty text, not as 0 and not as the starting 10.
    await quantity.fill('');
    await dialog.getByText('Ajouter', { exact: true }).click();

    // Any answer closes the dialog and reloads the list; a refusal is shown in red.
    await phone.expectMessage('Produit déjà présent dans la tournée.', { color: 'danger' });
    await phone.screenshot('add-stop-refused');
    await expect(page.locator('ion-modal .add-component-dialog')).toHaveCount(0);
    await fake.waitForRequests('get_tournees.php', 2);
    const sent = fake.requestsTo('add_tournee_component.php')[0].body!;
    // The text is compared as sent. The tournée id stays a number, while the chosen product goes
    // out as "9" in quotes although the catalogue has the number 9. The end of the body is left
    // open.
    expect(sent).toMatch(/^\{"id_tournee":42,"type":"product","id_produit":"9","id_client":null,"qte":"",/);
  });

  test('of kind "client": no quantity, the id as received and nulls for the product', async ({
    phone,
    fake,
  }) => {
    // The id is sent back in the form it came, here the text '42'. The status change differs: it
    // turns the same text into a number.
    fake.json('get_tournees.php', { tournees: [tournee({ id_tournee: '42' })] });
    fake.json('admin_get_items_clients.php', catalogue);
    fake.json('add_tournee_component.php', { status: 'success', message: 'Client ajouté à la tournée.' });
    const page = await openList(phone, fake);
    await cards(page).getByText('Client', { exact: true }).click();
    const dialog = page.locator('ion-modal .add-component-dialog');
    await expect(dialog.locator('h2')).toHaveText('Affecter un Client');
    await expect(dialog.getByText('Choisir le client')).toBeVisible();
    await expect(dialog.locator('ion-input')).toHaveCount(0);
    await dialog.locator('.picker-field').click();
    // A missing town is not left out of the entry; it is shown as the word null in the brackets.
    await expect(pickerRows(page)).toHaveText(['Trabelsi Sami (Nabeul)', 'Gharbi Leila (null)']);
    await pickerRows(page).nth(1).click();
    await dialog.getByText('Ajouter', { exact: true }).click();
    await phone.expectMessage('Client ajouté à la tournée.', { color: 'success' });
    // The product and the quantity are present as nulls, so the body has the same keys for both
    // kinds.
    expect(bodies(fake, 'add_tournee_component.php')).toEqual([
      { id_tournee: '42', type: 'client', id_produit: null, id_client: '32', qte: null },
    ]);
  });

  test('a failed catalogue opens nothing; a failed send keeps the dialog open; each opening starts afresh', async ({
    phone,
    fake,
  }) => {
    fake.json('get_tournees.php', { tournees: [tournee()] });
    // The catalogue fails the first time and arrives the second, which covers both openings with
    // one setup.
    fake.on('admin_get_items_clients.php', { abort: true }, { json: catalogue });
    fake.on('add_tournee_component.php', { abort: true });
    const page = await openList(phone, fake);
    await cards(page).getByText('Article', { exact: true }).click();
    await fake.waitForRequest('admin_get_items_clients.php');
    // Gives a dialog that should not open the time to do so.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-modal .add-component-dialog')).toHaveCount(0);

    await cards(page).getByText('Article', { exact: true }).click();
    const dialog = page.locator('ion-modal .add-component-dialog');
    await pickEntry(page, 'Huile');
    await dialog.locator('ion-input input').fill('3');
    await dialog.getByText('Ajouter', { exact: true }).click();
    await fake.waitForRequest('add_tournee_component.php');
    await page.waitForTimeout(300);
    // Without an answer it is not known whether the stop was added, so the dialog stays with its
    // entries and can be sent again. No message is shown.
    await expect(dialog).toBeVisible();
    expect(await phone.shownMessages()).toEqual([]);

    await dialog.getByText('Annuler').click();
    await expect(dialog).toHaveCount(0);
    await cards(page).getByText('Article', { exact: true }).click();
    // The 3 typed before and the chosen product are both gone, so no state is carried over from
    // one opening to the next.
    await expect(dialog.locator('ion-input input')).toHaveValue('10');
    await expect(dialog.getByText("Choisir l'article")).toBeVisible();
    // Neither a failed send nor cancelling reloads the list; the single request is the opening
    // one.
    expect(fake.requestsTo('get_tournees.php')).toHaveLength(1);
  });

  test('an answer that comes after the dialog was closed is dropped', async ({ phone, fake }) => {
    const gate = fake.gate();
    fake.json('get_tournees.php', { tournees: [tournee()] });
    fake.json('admin_get_items_clients.php', catalogue);
    // A success with a message would normally be shown and reload the list, so its absence at the
    // end is meaningful.
    fake.on('add_tournee_component.php', {
      json: { status: 'success', message: 'Ajouté' },
      until: gate.promise,
    });
    const page = await openList(phone, fake);
    await cards(page).getByText('Article', { exact: true }).click();
    const dialog = page.locator('ion-modal .add-component-dialog');
    await pickEntry(page, 'Eau');
    await dialog.getByText('Ajouter', { exact: true }).click();
    await fake.waitForRequest('add_tournee_component.php');
    // The dialog is closed after the request has left and before the gate lets the reply through;
    // this order is the whole point of the test.
    await dialog.getByText('Annuler').click();
    await expect(dialog).toHaveCount(0);
    gate.open();
    // The reply now has half a second to arrive and do something wrong before the two checks.
    await page.waitForTimeout(500);
    expect(await phone.shownMessages()).toEqual([]);
    expect(fake.requestsTo('get_tournees.php')).toHaveLength(1);
  });
});
