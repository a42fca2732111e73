// What a driver does without a network: it waits on the phone, shows where it waits, and goes out
// once the network is back.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  bodies,
  drawerEntry,
  openScreen,
  pressBack,
  visibleTitle,
  type FakeServer,
  type Phone,
} from './harness';

/**
 * Request bodies, server answers and kept entries are plain JSON here, so one loose type serves
 * them all and fields are checked only by the assertions.
 */
type Json = Record<string, unknown>;

/**
 * Array order matters: the first quantity passed to validate belongs to Eau (id 3, 12 left) and
 * the second to Huile (id 7, 5 left). The expected remainders below are worked out from these two
 * numbers.
 */
const stock = [
  { id_produit: 3, nom: 'Eau 1.5L', restant: 12 },
  { id_produit: 7, nom: 'Huile 1L', restant: 5 },
];

/**
 * The rank is derived from the id, so stop 101 is first and 102 second; an id of 100 or less would
 * give a rank below 1. Overrides are spread last and win over the defaults.
 */
function stop(id: number, prenom: string, overrides: Json = {}): Json {
  return {
    id_tournee_client: id,
    ordre_passage: id - 100,
    prenom,
    nom: 'Trabelsi',
    ville: 'Nabeul',
    statut_livraison: 'en attente',
    ...overrides,
  };
}

/**
 * Shared by the tests, so a changed stop is built as a copy with a spread, never by editing A or
 * B.
 */
const [A, B] = [stop(101, 'Sami'), stop(102, 'Mona')];

/**
 * The two entries in clients_liste match stops A and B, which the details answers carry in full
 * under their own script.
 */
const tournee = {
  id_tournee: 42,
  statut: 'En cours',
  date_tournee: '2026-03-05',
  produits: [],
  clients_liste: [
    { nom: 'Trabelsi', ville: 'Nabeul', statut: 'en attente' },
    { nom: 'Trabelsi', ville: 'Nabeul', statut: 'en attente' },
  ],
};

// 09:30 in Tunis.
const NOW = '2026-03-05T08:30:00Z';

/** The dashboard, the pending list, then the route sheet of tournée 42. */
async function openSheet(phone: Phone, fake: FakeServer, details: Json[]): Promise<Page> {
  // Both answers are registered before the app opens, because the list and the sheet load from
  // them.
  fake.json('get_tournees.php', { tournees: [tournee] });
  // The tests list the details as they stand before sending first, then as they stand after it.
  // The cast tells the compiler that the spread holds at least one answer, so details must not be
  // empty.
  fake.on('get_tournee_details.php', ...(details.map((json) => ({ json })) as [{ json: Json }]));
  const page = await phone.openAsDriver({ fixedTime: NOW });
  await openScreen(page, 'Mes Tournées en attentes', 'Mes Tournées en attentes');
  await page.locator('ion-card.tournee-card').getByText('Route').click();
  await expect(visibleTitle(page, 'Feuille de Route')).toHaveCount(1);
  // Waiting for both cards means the sheet has loaded before a caller cuts the network.
  await expect(page.locator('.stop-card')).toHaveCount(2);
  return page;
}

const cards = (page: Page) => page.locator('.stop-card');

/**
 * Fills the inputs in stock order, then presses the button. It does not wait for the result, so
 * callers check the waiting line or the kept entries before going on.
 */
async function validate(page: Page, index: number, quantities: string[]): Promise<void> {
  const card = cards(page).nth(index);
  for (const [i, text] of quantities.entries()) await card.locator('.quantity-row input').nth(i).fill(text);
  await card.getByText('Valider Livraison').click();
}

/**
 * Waits for the title after the press, so that the next step acts on the page arrived at and not
 * on the one being left.
 */
async function backTo(page: Page, title: string): Promise<void> {
  await pressBack(page);
  await expect(visibleTitle(page, title)).toHaveCount(1);
}

/**
 * Reads the stored outbox straight from the phone's preferences. The 7 in the key is the driver's
 * id, not the product's. A missing key reads as no entries, so a test that needs the key gone
 * checks the preference itself for null.
 */
const kept = async (phone: Phone) => JSON.parse((await phone.pref('outbox.7')) ?? '{"entries":[]}').entries;

test('a validation without network waits on its card, in the stock and in the counts, and goes once the network is back', async ({
  phone,
  fake,
}) => {
  fake.json('valider_livraison.php', { status: 'success' });
  // The second answer is the server's view once the validation is in: stop 101 delivered and 12 -
  // 4 = 8 Eau left.
  const page = await openSheet(phone, fake, [
    { clients: [A, B], stock },
    {
      clients: [{ ...A, statut_livraison: 'livré', produits_livres: [] }, B],
      stock: [{ ...stock[0], restant: 8 }, stock[1]],
    },
  ]);
  // Only now, since openSheet needs the network to load the list and the sheet.
  await phone.setOffline(true);
  await validate(page, 0, ['4', '0']);

  const card = cards(page).nth(0);
  await expect(card.locator('.stop-waiting')).toHaveText("En attente d'envoi · validée à 09:30");
  await expect(card).toHaveCSS('border-left-color', 'rgb(255, 193, 7)');
  await expect(card.locator('.stop-delivered-icon')).toHaveCount(0);
  // The stock shows what is left once it is sent, and says so; the next stop starts from it.
  await expect(page.locator('.stock-cell').nth(0)).toHaveText("Eau 1.5LRestant: 84 en attente d'envoi");
  // Huile was validated with 0, so its cell keeps 5 and gets no waiting note. In the Eau cell
  // above, the text runs together: 8 left (12 - 4), then "4 en attente d'envoi".
  await expect(page.locator('.stock-cell').nth(1)).toHaveText('Huile 1LRestant: 5');
  await expect(cards(page).nth(1).locator('.next-stop')).toHaveCount(1);
  // The next stop is offered the 8 that remain after the waiting 4, not the 12 the server last
  // reported.
  await expect(cards(page).nth(1).locator('.quantity-row input').nth(0)).toHaveValue('8');
  // Quantities are kept as pairs of product id and number, and a zero is kept too. The request
  // later carries the same values as an object keyed by product id.
  expect(await kept(phone)).toMatchObject([
    {
      kind: 'validation',
      stopId: 101,
      quantities: [
        [3, 4],
        [7, 0],
      ],
    },
  ]);
  expect(await phone.shownMessages()).toEqual([]);
  await phone.checkA11y();
  await card.scrollIntoViewIfNeeded();
  await phone.screenshot('details-waiting-stop');

  await backTo(page, 'Mes Tournées en attentes');
  await expect(page.locator('ion-card.tournee-card .card-waiting')).toHaveText("1 action en attente d'envoi");
  await page.goBack();
  await expect(page.locator('.outbox-waiting')).toHaveText("1 action en attente d'envoi");
  // Checked while still offline, so the single request found later can only come from the
  // network's return.
  expect(fake.requestsTo('valider_livraison.php')).toEqual([]);

  // Must be counted before the network returns, or the reload it sets off could already be
  // included and the final comparison would fail.
  const statsBefore = fake.requestsTo('get_stats.php').length;
  await phone.setOffline(false);
  await fake.waitForRequest('valider_livraison.php');
  await expect(page.locator('.outbox-waiting')).toHaveCount(0);
  // Matching an array also compares its length, so this proves one request and no repeat.
  expect(bodies(fake, 'valider_livraison.php')).toMatchObject([
    { id_tournee_client: 101, quantities: { 3: 4, 7: 0 } },
  ]);
  // Once the last entry is sent the key itself is removed, not left holding an empty list.
  expect(await phone.pref('outbox.7')).toBeNull();
  await expect.poll(() => fake.requestsTo('get_stats.php').length).toBeGreaterThan(statsBefore);
});

test('a kept validation that the server refuses shows the refusal in red on its card, with what the server recorded', async ({
  phone,
  fake,
}) => {
  fake.json(
    'valider_livraison.php',
    { status: 'error', message: 'Cet arrêt a déjà été livré.' },
    { status: 409 },
  );
  // The server recorded 2 Eau where the phone had entered 4, so the card can show only one of the
  // two versions.
  const recorded = {
    ...A,
    statut_livraison: 'livré',
    produits_livres: [{ nom_produit: 'Eau 1.5L', quantite_livree: 2 }],
  };
  // The stock after the refusal follows the server's 2: 12 - 2 = 10, not the 8 shown while the
  // phone's 4 were waiting.
  const page = await openSheet(phone, fake, [
    { clients: [A, B], stock },
    { clients: [recorded, B], stock: [{ ...stock[0], restant: 10 }, stock[1]] },
  ]);
  await phone.setOffline(true);
  await validate(page, 0, ['4', '0']);
  // The validation has to be waiting before the network returns; otherwise it could go out
  // directly and the test would not cover a kept one.
  await expect(cards(page).nth(0).locator('.stop-waiting')).toBeVisible();
  await phone.setOffline(false);

  const card = cards(page).nth(0);
  await expect(card.locator('.stop-refused')).toHaveText(
    'Refusée par le serveur : Cet arrêt a déjà été livré.',
  );
  await expect(card.locator('.stop-refused')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(card.locator('.stop-waiting')).toHaveCount(0);
  await expect(card.locator('.stop-delivered-icon')).toHaveCount(1);
  await card.getByRole('button', { name: 'Détails livrés :' }).click();
  await expect(card).toContainText('• Eau 1.5L : 2');
  await expect(page.locator('.stock-cell').nth(0)).toHaveText('Eau 1.5LRestant: 10');
  // The refused validation has left the entries although its card still shows the refusal, so it
  // no longer counts as waiting.
  expect(await kept(phone)).toEqual([]);
});

test('a second validation of a waiting stop replaces the first: one request, with the second quantities', async ({
  phone,
  fake,
}) => {
  fake.json('valider_livraison.php', { status: 'success' });
  const page = await openSheet(phone, fake, [{ clients: [A, B], stock }]);
  await phone.setOffline(true);
  await validate(page, 0, ['4', '0']);
  await expect(cards(page).nth(0).locator('.stop-waiting')).toBeVisible();
  // The waiting card offers its quantities again.
  await expect(cards(page).nth(0).locator('.quantity-row input').nth(0)).toHaveValue('4');
  await validate(page, 0, ['3', '1']);
  // The waiting line was already there from the first validation and gives no sign that the second
  // is stored, hence the poll. The exact match also rules out a second entry for the stop.
  await expect
    .poll(async () => (await kept(phone)).map((e: Json) => e.quantities))
    .toEqual([
      [
        [3, 3],
        [7, 1],
      ],
    ]);
  // Both remainders start from the server's stock, not from the first validation's result: 12 - 3
  // = 9 and 5 - 1 = 4. Subtracting both validations would give 5 for Eau.
  await expect(page.locator('.stock-cell')).toHaveText([
    "Eau 1.5LRestant: 93 en attente d'envoi",
    "Huile 1LRestant: 41 en attente d'envoi",
  ]);

  await phone.setOffline(false);
  await fake.waitForRequest('valider_livraison.php');
  // The wait above ends at the first request, so this pause leaves time for an unwanted second one
  // to appear before the count.
  await page.waitForTimeout(300);
  expect(bodies(fake, 'valider_livraison.php')).toMatchObject([
    { id_tournee_client: 101, quantities: { 3: 3, 7: 1 } },
  ]);
});

test('a closing without network waits behind the tournée’s validations and goes after them', async ({
  phone,
  fake,
}) => {
  fake.json('valider_livraison.php', { status: 'success' });
  fake.json('update_tournee_status.php', { status: 'success' });
  const page = await openSheet(phone, fake, [{ clients: [A, B], stock }]);
  await phone.setOffline(true);
  await validate(page, 0, ['4', '0']);
  // Validated after stop 101, which fixes the order expected in the requests below.
  await validate(page, 1, ['1', '1']);
  await expect(cards(page).locator('.stop-waiting')).toHaveCount(2);
  await backTo(page, 'Mes Tournées en attentes');

  const list = page.locator('ion-card.tournee-card');
  await expect(list.locator('.card-waiting')).toHaveText("2 actions en attente d'envoi");
  await list.getByText('Clôturer la Mission').click();
  // Both stops wait to be sent: none is left to deliver.
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveCount(0);
  await page.locator('ion-alert').getByRole('button', { name: 'Clôturer' }).click();
  await expect(list.locator('.card-waiting')).toHaveText("3 actions en attente d'envoi");

  await phone.setOffline(false);
  // The closing is expected last, so once it arrives the two validations should already be
  // recorded.
  await fake.waitForRequest('update_tournee_status.php');
  // A validation is identified by its stop id; a closing has none, so its status is taken instead.
  // One list then shows both kinds in the order sent.
  const sent = fake.requests
    .filter((r) => r.method === 'POST')
    .map((r) => [r.script, JSON.parse(r.body!).id_tournee_client ?? JSON.parse(r.body!).status]);
  expect(sent).toEqual([
    ['valider_livraison.php', 101],
    ['valider_livraison.php', 102],
    ['update_tournee_status.php', 'Terminée'],
  ]);
  // Each went with a position stamp of its own.
  for (const r of fake.requests.filter((r) => r.method === 'POST'))
    expect(JSON.parse(r.body!)).toMatchObject({ lat: expect.any(String), date_enligne: expect.any(String) });
  await expect(list.locator('.card-waiting')).toHaveCount(0);
});

test.describe('a "Démarrer" without network', () => {
  // Both cases answer with status 409 and an error. They differ in the message and in the status
  // the list gives afterwards, and only the first should leave a refusal on the card.
  for (const c of [
    {
      name: 'refused once sent: the refusal shows in red on the card',
      answer: { json: { status: 'error', message: 'Une autre tournée est déjà en cours.' }, status: 409 },
      after: 'Prete',
      refused: 'Refusé par le serveur : Une autre tournée est déjà en cours.',
    },
    {
      // The first request reached the server, its reply was lost: the tournée is under way.
      name: 'refused as already done: the card shows the tournée under way, no refusal',
      answer: { json: { status: 'error', message: 'La tournée est déjà « En cours ».' }, status: 409 },
      after: 'En cours',
      refused: null,
    },
  ]) {
    test(c.name, async ({ phone, fake }) => {
      const ready = { ...tournee, statut: 'Prete' };
      // The first list is for the opening and the second for the reload after the sending, with
      // the status the server then holds.
      fake.on(
        'get_tournees.php',
        { json: { tournees: [ready] } },
        { json: { tournees: [{ ...ready, statut: c.after }] } },
      );
      fake.on('update_tournee_status.php', c.answer);
      const page = await phone.openAsDriver();
      await openScreen(page, 'Mes Tournées en attentes', 'Mes Tournées en attentes');
      const card = page.locator('ion-card.tournee-card');
      await expect(card.getByText('Démarrer la Tournée')).toBeVisible();
      await phone.setOffline(true);
      await card.getByText('Démarrer la Tournée').click();
      await expect(card.locator('.card-waiting')).toHaveText("1 action en attente d'envoi");
      // Meanwhile the card offers what comes next.
      await expect(card.getByText('Clôturer la Mission')).toBeVisible();
      expect(await phone.shownMessages()).toEqual([]);

      await phone.setOffline(false);
      await fake.waitForRequest('update_tournee_status.php');
      await expect(card.locator('.card-waiting')).toHaveCount(0);
      // The badge must match the reloaded list: "Prete" when the start was truly refused, "En
      // cours" when it had already taken effect.
      await expect(card.locator('.status-badge')).toHaveText(c.after);
      if (c.refused === null) {
        await expect(card.locator('.card-refused')).toHaveCount(0);
        await expect(card.getByText('Clôturer la Mission')).toBeVisible();
      } else {
        await expect(card.locator('.card-refused')).toHaveText(c.refused);
        // The closing button offered while the start was waiting gives way to the start button, so
        // the driver can try again.
        await expect(card.getByText('Démarrer la Tournée')).toBeVisible();
        await phone.checkA11y();
      }
    });
  }
});

test('what waits at log-out stays unsent until the same driver logs in again', async ({ phone, fake }) => {
  fake.json('valider_livraison.php', { status: 'success' });
  const page = await openSheet(phone, fake, [{ clients: [A, B], stock }]);
  await phone.setOffline(true);
  await validate(page, 0, ['4', '0']);
  await expect(cards(page).nth(0).locator('.stop-waiting')).toBeVisible();
  await page.goBack();
  await expect(visibleTitle(page, 'Mes Tournées en attentes')).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('.outbox-waiting')).toHaveText("1 action en attente d'envoi");

  await drawerEntry(page, 'Déconnexion');
  await expect(page.locator('button.login-button')).toBeVisible();
  await phone.setOffline(false);
  // Nothing visible marks a request that is not sent, so a fixed pause gives one time to show up
  // before its absence is checked.
  await page.waitForTimeout(500);
  expect(fake.requestsTo('valider_livraison.php')).toEqual([]);
  // Logging out leaves the entry in the preferences under this driver's key.
  expect(await kept(phone)).toHaveLength(1);

  // The id must be 7, the one in the outbox key, for this login to find the kept entry.
  fake.json('login.php', {
    status: 'success',
    user: { id: 7, prenom: 'Ali', nom: 'Ben Salah', email: 'ali@orbeca.tn', type: 'transporteur' },
  });
  await page.getByLabel('Email Professionnel').fill('ali@orbeca.tn');
  await page.getByLabel('Mot de passe').fill('123456');
  await page.locator('button.login-button').click();
  // Logging in is enough to send the entry; the test opens no sheet and presses nothing more.
  await fake.waitForRequest('valider_livraison.php');
  expect(bodies(fake, 'valider_livraison.php')).toMatchObject([
    { id_tournee_client: 101, quantities: { 3: 4, 7: 0 } },
  ]);
  // The request reaches the fake server before the app has handled the reply, so the key's removal
  // is polled for.
  await expect.poll(() => phone.pref('outbox.7')).toBeNull();
});
