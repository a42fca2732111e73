// The route sheet of one tournée: the truck stock, the stops, and the delivery validation.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  jsonAnswers,
  openScreen,
  pullToRefresh,
  visibleTitle,
  type FakeServer,
  type Phone,
} from './harness';

/**
 * Values stay unknown so that a record can carry wrong types, as restant does below: the number 12
 * in one line, the text '5' in the other.
 */
type Json = Record<string, unknown>;

/**
 * Shared by most tests here. The second line has its remaining quantity as text, and the tests
 * still expect 5 without quotes in the validation, so the sheet has to turn it into a number.
 */
const stock = [
  { id_produit: 3, nom: 'Eau minérale 1,5 L', restant: 12 },
  { id_produit: 7, nom: 'Huile végétale 1 L en bouteille plastique', restant: '5' },
];

/**
 * A pending stop with id 101. The overrides are spread last, so each key given replaces the
 * default, even when its value is null or undefined.
 */
function stop(overrides: Json = {}): Json {
  return {
    id_tournee_client: 101,
    ordre_passage: 1,
    prenom: 'Sami',
    nom: 'Trabelsi',
    ville: 'Nabeul',
    statut_livraison: 'en attente',
    ...overrides,
  };
}

/**
 * A stop already delivered, without a town. Its second product is named 'Huile 1 L', unlike the
 * stock's longer name, so the delivered lines must come from produits_livres and not from the
 * stock.
 */
const delivered = stop({
  id_tournee_client: 100,
  ordre_passage: 1,
  prenom: 'Leila',
  nom: 'Gharbi',
  ville: null,
  statut_livraison: 'livré',
  produits_livres: [
    { nom_produit: 'Eau minérale 1,5 L', quantite_livree: 4 },
    { nom_produit: 'Huile 1 L', quantite_livree: 2 },
  ],
});

/** Starts on the dashboard, opens the pending list and the Route of its only tournée (id 42). */
async function openSheet(phone: Phone, fake: FakeServer, ...details: Json[]): Promise<Page> {
  fake.json('get_tournees.php', {
    tournees: [
      { id_tournee: 42, statut: 'En cours', date_tournee: '2026-03-05', produits: [], clients_liste: [] },
    ],
  });
  // Each further argument is the answer to a further load, so a test that expects a reload passes
  // the later state of the sheet too. The cast only tells the compiler that the list is not empty;
  // call the helper with at least one sheet.
  fake.on('get_tournee_details.php', ...jsonAnswers(...(details as [Json, ...Json[]])));
  const page = await phone.openAsDriver();
  await openScreen(page, 'Mes Tournées en attentes', 'Mes Tournées en attentes');
  await page.locator('ion-card.tournee-card').getByText('Route').click();
  await expect(visibleTitle(page, 'Feuille de Route')).toHaveCount(1);
  // The id in the query must be that of the tapped card, followed by the position. The helper
  // returns once the request is seen, which says nothing about the drawing, so callers go on with
  // expectations that retry.
  const request = await fake.waitForRequest('get_tournee_details.php');
  expect(request.query).toMatch(/^id=42&lat=/);
  return page;
}

/**
 * A locator is looked up again at each use, so nth(0) means the first card as drawn at that
 * moment, also after a reload.
 */
const stopCards = (page: Page) => page.locator('.stop-card');

/** The `quantities` members sent by each validation, with their stop id, as the JSON text went out. */
function validations(fake: FakeServer): Array<{ id: unknown; quantities: string }> {
  return fake.requestsTo('valider_livraison.php').map((r) => {
    // The body is matched as text, since parsing would hide the order of the keys. The id must be
    // bare digits and the quantities a flat object, because the pattern stops at the first closing
    // brace.
    const m = /^\{"id_tournee_client":(\d+),"quantities":(\{[^}]*\}),"lat"/.exec(r.body ?? '');
    // A body of another shape fails the test here instead of dropping out of the list unnoticed.
    if (!m) throw new Error(`unexpected body ${r.body}`);
    // Only the id becomes a number. The quantities stay text, so 5 and "5" remain different for
    // the tests that compare them.
    return { id: Number(m[1]), quantities: m[2] };
  });
}

test('the sheet shows the truck stock grid and the stops, delivered or to enter', async ({ phone, fake }) => {
  // The delivered stop has a null town and the pending one an undefined town; both cards are
  // expected to read 'Ville non précisée'.
  const page = await openSheet(phone, fake, {
    clients: [delivered, stop({ ordre_passage: 2, ville: undefined, prenom: 'Sami' })],
    stock,
  });
  const section = page.locator('.stock-section');
  await expect(section).toContainText('Inventaire Camion');
  const cells = section.locator('.stock-cell');
  // An array asks for exactly these cells in this order. Name and figure run together because no
  // space stands between the two elements.
  await expect(cells).toHaveText([
    'Eau minérale 1,5 LRestant: 12',
    'Huile végétale 1 L en bouteille plastiqueRestant: 5',
  ]);
  await expect(cells.nth(0).locator('.stock-restant')).toHaveCSS('color', 'rgb(255, 193, 7)');
  const [a, b] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
  // With one digit of precision the ratio may differ from 2.5 by less than 0.05; with none, as on
  // the next line, the gap may differ from 10 pixels by less than half a pixel.
  expect(a!.width / a!.height).toBeCloseTo(2.5, 1);
  expect(b!.x - (a!.x + a!.width)).toBeCloseTo(10, 0);
  // The long name is cut on one line.
  const name = cells.nth(1).locator('.stock-name');
  // The text must really be wider than its box. The ellipsis style alone would also be present on
  // a name that fits.
  expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  await expect(name).toHaveCSS('text-overflow', 'ellipsis');

  await expect(page.getByText('Circuit de Livraison')).toBeVisible();
  const [done, todo] = [stopCards(page).nth(0), stopCards(page).nth(1)];
  // The delivered products are folded; a tap opens them.
  await expect(done).toHaveText('STOP #1Leila GharbiVille non préciséeDétails livrés :');
  // The check above compares the whole text of the card, so it has already shown that no product
  // line was there before this tap.
  await done.getByRole('button', { name: 'Détails livrés :' }).click();
  await expect(done).toHaveText(
    'STOP #1Leila GharbiVille non préciséeDétails livrés :• Eau minérale 1,5 L : 4• Huile 1 L : 2',
  );
  await expect(done).toHaveCSS('border-left-color', 'rgb(76, 175, 80)');
  await expect(done.locator('.stop-delivered-icon')).toHaveCount(1);
  // A delivered stop can be neither entered nor validated again: the card holds no field and no
  // button of the toolkit.
  await expect(done.locator('ion-input, ion-button')).toHaveCount(0);
  await done.getByRole('button', { name: 'Détails livrés :' }).click();
  // Folding takes the lines out of the page rather than hiding them, hence a count of zero.
  await expect(done.locator('.delivered-line')).toHaveCount(0);

  // The mark stands on the second card because the first is already delivered.
  await expect(todo).toContainText(
    'STOP #2Prochain arrêtSami TrabelsiVille non préciséeSaisie des quantités :',
  );
  await expect(todo).toHaveCSS('border-left-color', 'rgb(0, 119, 182)');
  // The quantity rows follow the truck stock, one for each product line, and not anything in the
  // stop's own record.
  await expect(todo.locator('.quantity-row > span')).toHaveText([
    'Eau minérale 1,5 L',
    'Huile végétale 1 L en bouteille plastique',
  ]);
  // Each field starts with what remains in the truck, so a driver who changes nothing delivers
  // everything: 12 of product 3 and 5 of product 7.
  await expect(todo.locator('.quantity-row input').nth(0)).toHaveValue('12');
  await expect(todo.locator('.quantity-row input').nth(1)).toHaveValue('5');
  await expect(todo.locator('.quantity-row input').nth(0)).toHaveCSS('text-align', 'center');
  await expect(todo.getByText('Valider Livraison')).toBeVisible();
  await phone.checkA11y();
});

test('no stops and an empty stock: only the headers', async ({ phone, fake }) => {
  const page = await openSheet(phone, fake, { clients: [], stock: [] });
  await expect(page.locator('.stock-cell')).toHaveCount(0);
  // The whole text of the section is compared, so an empty stock adds no further words beside the
  // heading.
  await expect(page.locator('.stock-section')).toHaveText('Inventaire Camion');
  await expect(stopCards(page)).toHaveCount(0);
  await expect(page.getByText('Circuit de Livraison')).toBeVisible();
});

test.describe('validation', () => {
  // Each typed pair is a row index and the text to put there. In the expected text the keys are
  // product ids: row 0 is product 3 and row 1 is product 7.
  for (const c of [
    {
      name: 'untouched fields send every remaining quantity',
      typed: [] as Array<[number, string]>,
      sent: '{"3":12,"7":5}',
    },
    { name: 'an emptied field sends 0', typed: [[0, '']] as Array<[number, string]>, sent: '{"3":0,"7":5}' },
    {
      name: 'blanks around a whole number are dropped',
      typed: [[1, ' 4 ']] as Array<[number, string]>,
      sent: '{"3":12,"7":4}',
    },
  ]) {
    test(c.name, async ({ phone, fake }) => {
      // The server refuses here, but these tests read only what was sent, so the outcome of the
      // validation plays no part.
      fake.json('valider_livraison.php', { status: 'error', message: 'Stock insuffisant' });
      const page = await openSheet(phone, fake, { clients: [stop()], stock });
      const inputs = stopCards(page).locator('.quantity-row input');
      // fill replaces the prefilled quantity; it does not add to it. An empty text therefore
      // leaves an empty field, which goes out as 0.
      for (const [row, text] of c.typed) await inputs.nth(row).fill(text);
      await stopCards(page).getByText('Valider Livraison').click();
      await fake.waitForRequest('valider_livraison.php');
      // The full list is compared, so a second validation sent by one press would fail the test as
      // well.
      expect(validations(fake)).toEqual([{ id: 101, quantities: c.sent }]);
    });
  }

  // Only plain digits pass: letters, either decimal mark, an exponent and a sign are refused. The
  // last text has twenty digits, more than a JavaScript number can hold exactly. An empty field is
  // no error; it counts as 0.
  for (const text of ['abc', '2,5', '2.5', '1e3', '-5', '99999999999999999999']) {
    test(`« ${text} » is refused before anything is sent: the field turns red and the message names the product`, async ({
      phone,
      fake,
    }) => {
      const page = await openSheet(phone, fake, { clients: [stop()], stock });
      const inputs = stopCards(page).locator('.quantity-row ion-input');
      // The text goes into the inner input, while the error state and the red colour are read from
      // the surrounding ion-input.
      await inputs.nth(0).locator('input').fill(text);
      await stopCards(page).getByText('Valider Livraison').click();
      await phone.expectMessage(`Quantité invalide pour « Eau minérale 1,5 L » : « ${text} »`, {
        color: 'danger',
      });
      await expect(inputs.nth(0)).toHaveAttribute('aria-invalid', 'true');
      await expect(inputs.nth(0)).toHaveCSS('color', 'rgb(244, 67, 54)');
      // Only the field at fault is marked; its neighbour still holds a valid 5.
      await expect(inputs.nth(1)).not.toHaveAttribute('aria-invalid', 'true');
      // This count comes after the message has appeared, when the press has been dealt with, so it
      // needs no extra wait.
      expect(fake.requestsTo('valider_livraison.php')).toEqual([]);
      // The five other texts end here. One of them is enough for the picture and for the way back
      // to a valid entry.
      if (text !== '2,5') return;
      await stopCards(page).scrollIntoViewIfNeeded();
      await phone.screenshot('details-quantity-refused');
      // Mended, the field is no longer red and the validation goes.
      fake.json('valider_livraison.php', { status: 'success' });
      await inputs.nth(0).locator('input').fill('2');
      await expect(inputs.nth(0)).not.toHaveAttribute('aria-invalid', 'true');
      await stopCards(page).getByText('Valider Livraison').click();
      await fake.waitForRequest('valider_livraison.php');
      // The refused press left no trace: a single validation went out, with the mended 2 and the
      // untouched 5.
      expect(validations(fake)).toEqual([{ id: 101, quantities: '{"3":2,"7":5}' }]);
    });
  }

  // A zero and an empty field both count as nothing delivered. With an empty stock there are no
  // rows to fill, and the quantities go out as an empty object.
  for (const c of [
    { name: 'every field at 0', stock, fill: ['0', ''], sent: '{"3":0,"7":0}' },
    { name: 'an empty stock', stock: [], fill: [], sent: '{}' },
  ]) {
    test(`${c.name}: asks first, "Annuler" sends nothing, "Confirmer" sends`, async ({ phone, fake }) => {
      fake.json('valider_livraison.php', { status: 'error' });
      const page = await openSheet(phone, fake, { clients: [stop()], stock: c.stock });
      await expect(stopCards(page)).toContainText('Saisie des quantités :');
      const inputs = stopCards(page).locator('.quantity-row input');
      for (const [i, text] of c.fill.entries()) await inputs.nth(i).fill(text);
      const alert = page.locator('ion-alert');
      // When all quantities are 0 the press opens a question that names the client, and nothing is
      // sent until it is confirmed.
      await stopCards(page).getByText('Valider Livraison').click();
      await expect(alert).toContainText('Aucun article livré à Sami Trabelsi ?');
      await alert.getByRole('button', { name: 'Annuler' }).click();
      await expect(alert).toHaveCount(0);
      // A request that should not happen cannot be awaited, so a wrong one gets 200 ms to show up
      // before the count.
      await page.waitForTimeout(200);
      expect(fake.requestsTo('valider_livraison.php')).toEqual([]);

      // Cancelling leaves the fields as they were, so the same press asks again and the confirmed
      // quantities match the first entry.
      await stopCards(page).getByText('Valider Livraison').click();
      await alert.getByRole('button', { name: 'Confirmer' }).click();
      await fake.waitForRequest('valider_livraison.php');
      expect(validations(fake)).toEqual([{ id: 101, quantities: c.sent }]);
    });
  }

  test('success reloads: the stop shows delivered, the stock drops, and the other stop keeps what was typed', async ({
    phone,
    fake,
  }) => {
    fake.json('valider_livraison.php', { status: 'success' });
    // The id arrives as text here, yet the validation is expected with the bare number 101; the
    // pattern in validations would reject a quoted id.
    const a = stop({ id_tournee_client: '101', ordre_passage: 1 });
    const b = stop({ id_tournee_client: 102, ordre_passage: 2, prenom: 'Mona', nom: 'Jlassi' });
    // The first sheet answers the opening, the second the reload after the validation: stop A
    // delivered, 12 - 4 = 8 left of product 3, and B unchanged.
    const page = await openSheet(
      phone,
      fake,
      { clients: [a, b], stock },
      {
        clients: [
          {
            ...a,
            statut_livraison: 'livré',
            produits_livres: [{ nom_produit: 'Eau minérale 1,5 L', quantite_livree: 4 }],
          },
          b,
        ],
        stock: [
          { id_produit: 3, nom: 'Eau minérale 1,5 L', restant: 8 },
          { id_produit: 7, nom: 'Huile végétale 1 L en bouteille plastique', restant: 5 },
        ],
      },
    );
    const bInputs = stopCards(page).nth(1).locator('.quantity-row input');
    // B is filled before A is validated, so the reload has a typed value that it could wipe out.
    await bInputs.nth(1).fill('1');
    // With 4 and 0 something is still delivered, so no confirmation stands between the press and
    // the request.
    await stopCards(page).nth(0).locator('.quantity-row input').nth(0).fill('4');
    await stopCards(page).nth(0).locator('.quantity-row input').nth(1).fill('0');
    await stopCards(page).nth(0).getByText('Valider Livraison').click();

    // The tick can only come from the second sheet, so the checks that follow see the reloaded
    // state.
    await expect(stopCards(page).nth(0).locator('.stop-delivered-icon')).toHaveCount(1);
    await stopCards(page).nth(0).getByRole('button', { name: 'Détails livrés :' }).click();
    await expect(stopCards(page).nth(0)).toContainText('Détails livrés :• Eau minérale 1,5 L : 4');
    await expect(page.locator('.stock-cell').nth(0)).toHaveText('Eau minérale 1,5 LRestant: 8');
    // What was typed in B stays; the field it did not touch follows the stock.
    await expect(bInputs.nth(0)).toHaveValue('8');
    await expect(bInputs.nth(1)).toHaveValue('1');
    // A's validation carries A's fields alone; the 1 typed in B does not leak into it.
    expect(validations(fake)).toEqual([{ id: 101, quantities: '{"3":4,"7":0}' }]);

    // B now sends what its fields show: the 8 that followed the stock and the 1 that was typed.
    await stopCards(page).nth(1).getByText('Valider Livraison').click();
    await fake.waitForRequests('valider_livraison.php', 2);
    expect(validations(fake)[1]).toEqual({ id: 102, quantities: '{"3":8,"7":1}' });
  });

  test('a refusal shows the server\'s message in red, or nothing without one; an unreadable reply shows "Erreur: "; what was typed stays', async ({
    phone,
    fake,
  }) => {
    const refusal = 'Stock insuffisant pour Eau minérale 1,5 L.';
    // The three answers are used in this order, one for each press of the button: a refusal
    // without a message, one with a message, then a page that is not JSON.
    fake.on(
      'valider_livraison.php',
      { json: { status: 'error' }, status: 400 },
      { json: { status: 'error', message: refusal }, status: 400 },
      { body: '<h1>502</h1>', contentType: 'text/html', status: 502 },
    );
    const page = await openSheet(phone, fake, { clients: [stop()], stock });
    const input = stopCards(page).locator('.quantity-row input').nth(0);
    const validate = stopCards(page).getByText('Valider Livraison');
    // More than the 12 that remain. The sheet sends it all the same: it checks the form of a
    // quantity, and the limit is for the server to judge.
    await input.fill('13');
    await validate.click();
    await fake.waitForRequest('valider_livraison.php');
    // A message that should not appear cannot be awaited, so it gets 300 ms to show before the
    // check.
    await page.waitForTimeout(300);
    expect(await phone.shownMessages()).toEqual([]);

    await validate.click();
    await phone.expectMessage(refusal, { color: 'danger' });
    await validate.click();
    await phone.expectMessage(/^Erreur: Réponse du serveur invalide/);
    // Each refusal reloaded the sheet; what was typed stayed through the reloads.
    expect(fake.requestsTo('get_tournee_details.php')).toHaveLength(3);
    await expect(input).toHaveValue('13');
    // Every press sent the same quantities, so neither the refusals nor the reloads changed what
    // was typed or what was left at its default.
    expect(validations(fake).map((v) => v.quantities)).toEqual(Array(3).fill('{"3":13,"7":5}'));
    // Nothing stays stored under this key, whether the server refused or its reply could not be
    // read.
    expect(await phone.pref('outbox.7')).toBeNull();
  });

  test('a reply lost, then other quantities refused with 409: the sheet reloads and shows what the server recorded', async ({
    phone,
    fake,
  }) => {
    fake.json(
      'valider_livraison.php',
      { status: 'error', message: 'Cet arrêt a déjà été livré.' },
      { status: 409 },
    );
    // The server's record says 12 while this test types 10, so the card can only show 12 if it
    // takes the figure from the reloaded sheet.
    const recorded = {
      ...stop(),
      statut_livraison: 'livré',
      produits_livres: [{ nom_produit: 'Eau minérale 1,5 L', quantite_livree: 12 }],
    };
    // The lost reply itself is not played. Its result is: the second sheet has the stop delivered
    // and the 12 pieces gone from the stock.
    const page = await openSheet(
      phone,
      fake,
      { clients: [stop()], stock },
      { clients: [recorded], stock: [{ ...stock[0], restant: 0 }, stock[1]] },
    );
    await stopCards(page).locator('.quantity-row input').nth(0).fill('10');
    await stopCards(page).getByText('Valider Livraison').click();
    await phone.expectMessage('Cet arrêt a déjà été livré.', { color: 'danger' });
    const card = stopCards(page).nth(0);
    await expect(card.locator('.stop-delivered-icon')).toHaveCount(1);
    // The typed 10 disappears with the rows. Once the server reports the stop as delivered, the
    // card offers no entry, no button and no mark as the next stop.
    await expect(card.locator('.quantity-row')).toHaveCount(0);
    await expect(card.getByText('Valider Livraison')).toHaveCount(0);
    await expect(card.locator('.next-stop')).toHaveCount(0);
    await card.getByRole('button', { name: 'Détails livrés :' }).click();
    await expect(card).toContainText('• Eau minérale 1,5 L : 12');
  });

  test('while a validation of a stop is pending its card shows a spinner beside the button, which stays enabled', async ({
    phone,
    fake,
  }) => {
    // The reply is held until the gate opens, so the pending state lasts as long as the checks and
    // the screenshot need.
    const gate = fake.gate();
    fake.on('valider_livraison.php', { json: { status: 'success' }, until: gate.promise });
    const other = stop({ id_tournee_client: 102, ordre_passage: 2 });
    // Both sheets leave the two stops pending. The cards therefore keep their buttons after the
    // reload, and only the spinner has to go.
    const page = await openSheet(
      phone,
      fake,
      { clients: [stop(), other], stock },
      { clients: [stop(), other], stock },
    );
    const [first, second] = [stopCards(page).nth(0), stopCards(page).nth(1)];
    const spinner = first.locator('.validation-pending');
    await expect(spinner).toHaveCount(0);

    await first.getByText('Valider Livraison').click();
    await expect(spinner).toBeVisible();
    // The pending state belongs to one stop; the other card shows nothing.
    await expect(second.locator('.validation-pending')).toHaveCount(0);
    const [button, shown] = [
      await first.locator('.validate-button').boundingBox(),
      await spinner.boundingBox(),
    ];
    // The spinner must start to the right of the button, and the next line allows the two middles
    // to be less than 4 pixels apart in height.
    expect(shown!.x).toBeGreaterThan(button!.x + button!.width);
    expect(Math.abs(shown!.y + shown!.height / 2 - (button!.y + button!.height / 2))).toBeLessThan(4);
    await phone.checkA11y();
    await phone.screenshot('details-validation-pending');

    // Each press still sends its own validation.
    await expect(first.locator('.validate-button')).not.toHaveAttribute('disabled');
    await first.getByText('Valider Livraison').click();
    await fake.waitForRequests('valider_livraison.php', 2);
    // Two validations of the same stop are now waiting behind the one gate, and opening it lets
    // both replies go.
    await expect(spinner).toBeVisible();
    gate.open();
    await expect(stopCards(page).nth(0).locator('.validation-pending')).toHaveCount(0);
    // The opening load is the first request, so the second proves a reload after the validations.
    await fake.waitForRequests('get_tournee_details.php', 2);
  });
});

test.describe('a failed load', () => {
  // The flag decides both the expected line and whether the pull is tried. A readable reply
  // without the two lists counts as a failure; two empty lists count as a proper answer.
  for (const c of [
    { name: 'offline', answer: { abort: true } as const, failed: true },
    {
      name: 'a server error page',
      answer: { body: '<h1>500</h1>', contentType: 'text/html', status: 500 },
      failed: true,
    },
    {
      name: 'a reply without the lists',
      answer: { json: { status: 'error', message: 'Session expirée' } },
      failed: true,
    },
    {
      name: 'an empty sheet that the server sent',
      answer: { json: { clients: [], stock: [] } },
      failed: false,
    },
  ]) {
    test(`${c.name}: ${c.failed ? 'says the server could not be reached' : 'is only empty'}`, async ({
      phone,
      fake,
    }) => {
      // The opening steps are written out because openSheet can only give JSON answers, while
      // these cases need a broken connection and an HTML page.
      fake.json('get_tournees.php', {
        tournees: [
          { id_tournee: 42, statut: 'En cours', date_tournee: '2026-03-05', produits: [], clients_liste: [] },
        ],
      });
      // The second answer is a good sheet, used by the pull at the end.
      fake.on('get_tournee_details.php', c.answer, { json: { clients: [stop()], stock } });
      const page = await phone.openAsDriver();
      await openScreen(page, 'Mes Tournées en attentes', 'Mes Tournées en attentes');
      await page.locator('ion-card.tournee-card').getByText('Route').click();
      await expect(page.getByText('Circuit de Livraison')).toBeVisible();
      const line = page.getByText('Impossible de joindre le serveur. Tirez vers le bas pour réessayer.');
      await expect(line).toHaveCount(c.failed ? 1 : 0);
      // The headings stay in place after a failure too, so the screen looks like an empty sheet
      // and the line alone tells the two apart.
      await expect(page.locator('.stock-section')).toHaveText('Inventaire Camion');
      await expect(stopCards(page)).toHaveCount(0);
      // The failure is told in the page itself and not by a passing message.
      expect(await phone.shownMessages()).toEqual([]);
      if (!c.failed) return;
      await phone.checkA11y();

      // The sheet can be pulled to load again; the line goes with the failure.
      await pullToRefresh(page);
      await expect(stopCards(page)).toHaveCount(1);
      await expect(line).toHaveCount(0);
    });
  }
});

test.describe('reaching the client', () => {
  // This function runs inside the page as an init script, so it must not use anything from the
  // test's own scope. It replaces window.open before the app can call it.
  const opened = () => {
    const calls: string[][] = [];
    (window as unknown as { __opened: string[][] }).__opened = calls;
    // The first address of each kind opens; a second maps address is refused like a blocked pop-up.
    window.open = ((url: string, target: string) => {
      // The call is recorded before the answer is chosen, so refused addresses are listed too. The
      // filter counts the one just added: the first https address gives 1 and opens, the second
      // gives 2 and gets null. A tel address is not counted.
      calls.push([url, target]);
      return url.startsWith('https:') && calls.filter(([u]) => u.startsWith('https:')).length > 1
        ? null
        : ({} as Window);
    }) as typeof window.open;
  };
  const openedSoFar = (page: Page) =>
    page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);

  async function openWithStops(phone: Phone, fake: FakeServer, clients: Json[]): Promise<Page> {
    fake.json('get_tournees.php', {
      tournees: [
        { id_tournee: 42, statut: 'En cours', date_tournee: '2026-03-05', produits: [], clients_liste: [] },
      ],
    });
    // Tests that use this helper look at one state only, so a single sheet is set.
    fake.json('get_tournee_details.php', { clients, stock });
    const page = await phone.openAsDriver({ initScripts: [opened] });
    await openScreen(page, 'Mes Tournées en attentes', 'Mes Tournées en attentes');
    await page.locator('ion-card.tournee-card').getByText('Route').click();
    // Waiting for the full number of cards makes sure the sheet is drawn before a test looks for
    // something that must be absent.
    await expect(stopCards(page)).toHaveCount(clients.length);
    return page;
  }

  // The latitude is a number and the longitude a text; both forms have to work. The spaces in the
  // phone number are for reading only.
  const reachable = {
    adresse: '12 avenue Habib Bourguiba',
    telephone: '+216 71 234 500',
    lat: 36.4513,
    lng: '10.7357',
  };

  test('the address under the town; "Appeler" dials, "Itinéraire" opens the map at the client', async ({
    phone,
    fake,
  }) => {
    const page = await openWithStops(phone, fake, [stop(reachable)]);
    const card = stopCards(page).nth(0);
    // The plus sign in the selector asks for the address right after the town, with no element in
    // between.
    await expect(card.locator('.stop-town + .stop-address')).toHaveText('12 avenue Habib Bourguiba');
    // The colour is read from the town line and not written here, so the test holds when the theme
    // changes and fails only if the two lines differ.
    const townColour = await card.locator('.stop-town').evaluate((town) => getComputedStyle(town).color);
    await expect(card.locator('.stop-address')).toHaveCSS('color', townColour);
    await expect(card.locator('.stop-contact ion-button')).toHaveText(['Appeler', 'Itinéraire']);
    await phone.checkA11y();
    await card.scrollIntoViewIfNeeded();
    await phone.screenshot('details-stop-contact');

    await card.getByText('Appeler').click();
    await card.getByText('Itinéraire').click();
    // The number loses its spaces but keeps its plus sign and opens in the same window. The map
    // opens in a new one, with the position given twice: as the marker and as the centre of the
    // view.
    await expect
      .poll(() => openedSoFar(page))
      .toEqual([
        ['tel:+21671234500', '_self'],
        ['https://www.openstreetmap.org/?mlat=36.4513&mlon=10.7357#map=17/36.4513/10.7357', '_blank'],
      ]);
    expect(await phone.shownMessages()).toEqual([]);
    // The second map address is the one the replaced window.open refuses, and that null result
    // must lead to the message.
    await card.getByText('Itinéraire').click();
    await phone.expectMessage("Impossible d'ouvrir l'itinéraire");
  });

  // Missing, null and unusable values must look the same. Unusable means a blank address, a phone
  // text without digits or with only two, the position 0/0, and a latitude of 236.4 where 90 is
  // the limit.
  for (const c of [
    { name: 'without the keys', keys: {} },
    { name: 'with null keys', keys: { adresse: null, telephone: null, lat: null, lng: null } },
    {
      name: 'with values that cannot be used',
      keys: { adresse: '  ', telephone: 'non communiqué', lat: 0, lng: 0 },
    },
    {
      name: 'with a position off the globe and a number too short',
      keys: { telephone: '12', lat: 236.4, lng: 10.7 },
    },
  ]) {
    test(`${c.name}: no address line and no button`, async ({ phone, fake }) => {
      const page = await openWithStops(phone, fake, [stop(c.keys)]);
      const card = stopCards(page).nth(0);
      await expect(card.locator('.stop-address')).toHaveCount(0);
      // With neither a number nor a position, the whole row for the buttons is left out, not just
      // emptied.
      await expect(card.locator('.stop-contact')).toHaveCount(0);
      await expect(card).toContainText('Sami TrabelsiNabeulSaisie des quantités :');
    });
  }

  test('each button only with its own key; a delivered stop keeps its address but offers no button', async ({
    phone,
    fake,
  }) => {
    // The first stop has every usable key but is delivered. The second has only a phone, the third
    // only a position, this time with the latitude as text and the longitude as a number.
    const page = await openWithStops(phone, fake, [
      { ...delivered, ...reachable },
      stop({ id_tournee_client: 102, ordre_passage: 2, telephone: '71 234 500' }),
      stop({ id_tournee_client: 103, ordre_passage: 3, lat: '36.45', lng: 10.73 }),
    ]);
    await expect(stopCards(page).nth(0).locator('.stop-address')).toHaveText('12 avenue Habib Bourguiba');
    await expect(stopCards(page).nth(0).locator('ion-button')).toHaveCount(0);
    await expect(stopCards(page).nth(1).locator('.stop-contact ion-button')).toHaveText(['Appeler']);
    await expect(stopCards(page).nth(2).locator('.stop-contact ion-button')).toHaveText(['Itinéraire']);
    await stopCards(page).nth(1).getByText('Appeler').click();
    // A number without a plus sign is dialled as it is, without its spaces; no country code is put
    // in front.
    await expect.poll(() => openedSoFar(page)).toEqual([['tel:71234500', '_self']]);
  });
});

test('"Prochain arrêt" marks the first stop not yet delivered, and moves on once it is', async ({
  phone,
  fake,
}) => {
  fake.json('valider_livraison.php', { status: 'success' });
  const second = stop({ id_tournee_client: 102, ordre_passage: 2, prenom: 'Mona' });
  const third = stop({ id_tournee_client: 103, ordre_passage: 3, prenom: 'Omar' });
  // Three sheets for three loads: the opening, the reload after the validation of stop 2, and the
  // pull at the end.
  const page = await openSheet(
    phone,
    fake,
    { clients: [delivered, second, third], stock },
    { clients: [delivered, { ...second, statut_livraison: 'livré', produits_livres: [] }, third], stock },
    { clients: [delivered], stock },
  );
  // Counting the cards that hold the mark, instead of looking at one card, also catches a mark
  // shown twice.
  const marked = () => stopCards(page).filter({ has: page.locator('.next-stop') });
  await expect(marked()).toHaveCount(1);
  await expect(marked().locator('.stop-header')).toHaveText('STOP #2Prochain arrêt');
  // The prefilled quantities are sent as they stand. They are not all 0, so no question comes up
  // before the request.
  await stopCards(page).nth(1).getByText('Valider Livraison').click();
  await expect(marked().locator('.stop-header')).toHaveText('STOP #3Prochain arrêt');
  // Every stop delivered: none is marked.
  await page
    .locator('ion-content:visible')
    .evaluate((content: HTMLIonContentElement) => content.scrollToTop());
  // A refresher reacts only at the top of the content, and the sheet may stand lower by now, hence
  // the scroll before this pull.
  await pullToRefresh(page);
  await expect(stopCards(page)).toHaveCount(1);
  await expect(marked()).toHaveCount(0);
});

test('stock lines and stops with mistyped keys: shown as far as they can be', async ({ phone, fake }) => {
  // Wrong types are shown in their text form: the null order as 'STOP #null', the town 12 as '12'
  // and the product name 4 as '4'.
  const page = await openSheet(phone, fake, {
    clients: [stop({ id_tournee_client: 'x', ordre_passage: null, ville: 12 }), stop({ ordre_passage: 2 })],
    stock: [{ id_produit: 'abc', nom: 4, restant: 3 }, ...stock],
  });
  // All three stock lines are shown, though only two of them get a quantity row further down.
  await expect(page.locator('.stock-cell')).toHaveCount(3);
  await expect(page.locator('.stock-cell').nth(0)).toHaveText('4Restant: 3');
  const first = stopCards(page).nth(0);
  await expect(first).toContainText('STOP #nullProchain arrêtSami Trabelsi12');
  // A line without a whole product id has no quantity row; a stop without a whole id cannot be validated.
  await expect(first.locator('.quantity-row')).toHaveCount(2);
  await expect(first.getByText('Valider Livraison')).toHaveCount(0);
  // One bad record does not affect its neighbour: the second stop has a whole id and keeps its
  // button.
  await expect(stopCards(page).nth(1).getByText('Valider Livraison')).toBeVisible();
});

test('on opening, the sheet scrolls to the stop marked "Prochain arrêt"', async ({ phone, fake }) => {
  // Six delivered stops with ids 100 to 105 and orders 1 to 6 push the first pending one below the
  // opening view.
  const done = Array.from({ length: 6 }, (_, i) => ({
    ...delivered,
    id_tournee_client: 100 + i,
    ordre_passage: i + 1,
  }));
  // The pending stops get ids 200 to 202, since 193 + 7 = 200, which keeps them apart from the
  // delivered ones.
  const page = await openSheet(phone, fake, {
    clients: [...done, ...[7, 8, 9].map((n) => stop({ id_tournee_client: 193 + n, ordre_passage: n }))],
    stock,
  });
  const next = stopCards(page).filter({ has: page.locator('.next-stop') });
  await expect(next.locator('.stop-order')).toHaveText('STOP #7');
  await expect(next).toBeInViewport();
  // The stock stands above the stops, so its absence from the view shows that the sheet really
  // scrolled.
  await expect(page.locator('.stock-section')).not.toBeInViewport();
  const top = (await next.boundingBox())!.y;
  const header = (await page.getByRole('banner').filter({ hasText: 'Feuille de Route' }).boundingBox())!;
  // The card must begin just below the header: at most 1 pixel under its edge, which allows for
  // rounding, and less than 40 pixels further down.
  expect(top).toBeGreaterThanOrEqual(header.y + header.height - 1);
  expect(top).toBeLessThan(header.y + header.height + 40);
});
