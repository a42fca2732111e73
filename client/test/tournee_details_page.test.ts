// The route sheet of one tournée: the truck stock, the stops, and the delivery validation.
import type { Page } from '@playwright/test';
import { test, expect, jsonAnswers, openScreen, visibleTitle, type FakeServer, type Phone } from './harness';

type Json = Record<string, unknown>;

const stock = [
  { id_produit: 3, nom: 'Eau minérale 1,5 L', restant: 12 },
  { id_produit: 7, nom: 'Huile végétale 1 L en bouteille plastique', restant: '5' },
];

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
  fake.on('get_tournee_details.php', ...jsonAnswers(...(details as [Json, ...Json[]])));
  const page = await phone.openAsDriver();
  await openScreen(page, 'Mes Tournées en attentes', 'Mes Tournées en attentes');
  await page.locator('ion-card.tournee-card').getByText('Route').click();
  await expect(visibleTitle(page, 'Feuille de Route')).toHaveCount(1);
  const request = await fake.waitForRequest('get_tournee_details.php');
  expect(request.query).toMatch(/^id=42&lat=/);
  return page;
}

const stopCards = (page: Page) => page.locator('.stop-card');

/** The `quantities` members sent by each validation, with their stop id, as the JSON text went out. */
function validations(fake: FakeServer): Array<{ id: unknown; quantities: string }> {
  return fake.requestsTo('valider_livraison.php').map((r) => {
    const m = /^\{"id_tournee_client":(\d+),"quantities":(\{[^}]*\}),"lat"/.exec(r.body ?? '');
    if (!m) throw new Error(`unexpected body ${r.body}`);
    return { id: Number(m[1]), quantities: m[2] };
  });
}

test('the sheet shows the truck stock grid and the stops, delivered or to enter', async ({ phone, fake }) => {
  const page = await openSheet(phone, fake, {
    clients: [delivered, stop({ ordre_passage: 2, ville: undefined, prenom: 'Sami' })],
    stock,
  });
  const section = page.locator('.stock-section');
  await expect(section).toContainText('Inventaire Camion');
  const cells = section.locator('.stock-cell');
  await expect(cells).toHaveText([
    'Eau minérale 1,5 LRestant: 12',
    'Huile végétale 1 L en bouteille plastiqueRestant: 5',
  ]);
  await expect(cells.nth(0).locator('.stock-restant')).toHaveCSS('color', 'rgb(255, 193, 7)');
  const [a, b] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
  expect(a!.width / a!.height).toBeCloseTo(2.5, 1);
  expect(b!.x - (a!.x + a!.width)).toBeCloseTo(10, 0);
  // The long name is cut on one line.
  const name = cells.nth(1).locator('.stock-name');
  expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  await expect(name).toHaveCSS('text-overflow', 'ellipsis');

  await expect(page.getByText('Circuit de Livraison')).toBeVisible();
  const [done, todo] = [stopCards(page).nth(0), stopCards(page).nth(1)];
  await expect(done).toHaveText(
    'STOP #1Leila GharbiVille non préciséeDétails livrés :• Eau minérale 1,5 L : 4• Huile 1 L : 2',
  );
  await expect(done).toHaveCSS('border-left-color', 'rgb(76, 175, 80)');
  await expect(done.locator('ion-icon')).toHaveCount(1);
  await expect(done.locator('ion-input, ion-button')).toHaveCount(0);

  await expect(todo).toContainText('STOP #2Sami TrabelsiVille non préciséeSaisie des quantités :');
  await expect(todo).toHaveCSS('border-left-color', 'rgb(0, 119, 182)');
  await expect(todo.locator('.quantity-row > span')).toHaveText([
    'Eau minérale 1,5 L',
    'Huile végétale 1 L en bouteille plastique',
  ]);
  await expect(todo.locator('.quantity-row input').nth(0)).toHaveValue('12');
  await expect(todo.locator('.quantity-row input').nth(1)).toHaveValue('5');
  await expect(todo.locator('.quantity-row input').nth(0)).toHaveCSS('text-align', 'center');
  await expect(todo.getByText('Valider Livraison')).toBeVisible();
});

test('no stops and an empty stock: only the headers', async ({ phone, fake }) => {
  const page = await openSheet(phone, fake, { clients: [], stock: [] });
  await expect(page.locator('.stock-cell')).toHaveCount(0);
  await expect(page.locator('.stock-section')).toHaveText('Inventaire Camion');
  await expect(stopCards(page)).toHaveCount(0);
  await expect(page.getByText('Circuit de Livraison')).toBeVisible();
});

test.describe('validation', () => {
  for (const c of [
    {
      name: 'untouched fields send every remaining quantity',
      typed: [] as Array<[number, string]>,
      sent: '{"3":12,"7":5}',
    },
    { name: 'an emptied field sends 0', typed: [[0, '']] as Array<[number, string]>, sent: '{"3":0,"7":5}' },
    {
      name: 'a text that is not a whole number sends 0',
      typed: [[1, '2.5']] as Array<[number, string]>,
      sent: '{"3":12,"7":0}',
    },
    {
      name: 'a negative whole number is sent as typed',
      typed: [
        [0, '-2'],
        [1, '4'],
      ] as Array<[number, string]>,
      sent: '{"3":-2,"7":4}',
    },
  ]) {
    test(c.name, async ({ phone, fake }) => {
      fake.json('valider_livraison.php', { status: 'error', message: 'Stock insuffisant' });
      const page = await openSheet(phone, fake, { clients: [stop()], stock });
      const inputs = stopCards(page).locator('.quantity-row input');
      for (const [row, text] of c.typed) await inputs.nth(row).fill(text);
      await stopCards(page).getByText('Valider Livraison').click();
      await fake.waitForRequest('valider_livraison.php');
      expect(validations(fake)).toEqual([{ id: 101, quantities: c.sent }]);
    });
  }

  test('an empty stock sends {}', async ({ phone, fake }) => {
    fake.json('valider_livraison.php', { status: 'error' });
    const page = await openSheet(phone, fake, { clients: [stop()], stock: [] });
    await expect(stopCards(page)).toContainText('Saisie des quantités :');
    await expect(stopCards(page).locator('.quantity-row')).toHaveCount(0);
    await stopCards(page).getByText('Valider Livraison').click();
    await fake.waitForRequest('valider_livraison.php');
    expect(validations(fake)).toEqual([{ id: 101, quantities: '{}' }]);
  });

  test('success reloads: the stop shows delivered, the stock drops and the other stop forgets what was typed', async ({
    phone,
    fake,
  }) => {
    fake.json('valider_livraison.php', { status: 'success' });
    const a = stop({ id_tournee_client: '101', ordre_passage: 1 });
    const b = stop({ id_tournee_client: 102, ordre_passage: 2, prenom: 'Mona', nom: 'Jlassi' });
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
    await bInputs.nth(1).fill('1');
    await stopCards(page).nth(0).locator('.quantity-row input').nth(0).fill('4');
    await stopCards(page).nth(0).locator('.quantity-row input').nth(1).fill('0');
    await stopCards(page).nth(0).getByText('Valider Livraison').click();

    await expect(stopCards(page).nth(0)).toContainText('Détails livrés :• Eau minérale 1,5 L : 4');
    await expect(page.locator('.stock-cell').nth(0)).toHaveText('Eau minérale 1,5 LRestant: 8');
    await expect(bInputs.nth(0)).toHaveValue('8');
    await expect(bInputs.nth(1)).toHaveValue('5');
    expect(validations(fake)).toEqual([{ id: 101, quantities: '{"3":4,"7":0}' }]);

    // B's map was rebuilt too: validating it untouched sends the new remaining quantities.
    await stopCards(page).nth(1).getByText('Valider Livraison').click();
    await fake.waitForRequests('valider_livraison.php', 2);
    expect(validations(fake)[1]).toEqual({ id: 102, quantities: '{"3":8,"7":5}' });
  });

  test('a refusal changes nothing; a failure shows "Erreur: " and keeps what was typed', async ({
    phone,
    fake,
  }) => {
    fake.on(
      'valider_livraison.php',
      { json: { status: 'error', message: 'Stock insuffisant' } },
      { abort: true },
    );
    const page = await openSheet(phone, fake, { clients: [stop()], stock });
    const input = stopCards(page).locator('.quantity-row input').nth(0);
    await input.fill('99');
    await stopCards(page).getByText('Valider Livraison').click();
    await fake.waitForRequest('valider_livraison.php');
    await page.waitForTimeout(300);
    expect(await phone.shownMessages()).toEqual([]);
    expect(fake.requestsTo('get_tournee_details.php')).toHaveLength(1);
    await expect(input).toHaveValue('99');

    await stopCards(page).getByText('Valider Livraison').click();
    await phone.expectMessage(/^Erreur: Serveur injoignable/);
    await expect(input).toHaveValue('99');
    expect(validations(fake).map((v) => v.quantities)).toEqual(['{"3":99,"7":5}', '{"3":99,"7":5}']);
  });
});

test('stock lines and stops with mistyped keys: shown as far as they can be', async ({ phone, fake }) => {
  const page = await openSheet(phone, fake, {
    clients: [stop({ id_tournee_client: 'x', ordre_passage: null, ville: 12 }), stop({ ordre_passage: 2 })],
    stock: [{ id_produit: 'abc', nom: 4, restant: 3 }, ...stock],
  });
  await expect(page.locator('.stock-cell')).toHaveCount(3);
  await expect(page.locator('.stock-cell').nth(0)).toHaveText('4Restant: 3');
  const first = stopCards(page).nth(0);
  await expect(first).toContainText('STOP #nullSami Trabelsi12');
  // A line without a whole product id has no quantity row; a stop without a whole id cannot be validated.
  await expect(first.locator('.quantity-row')).toHaveCount(2);
  await expect(first.getByText('Valider Livraison')).toHaveCount(0);
  await expect(stopCards(page).nth(1).getByText('Valider Livraison')).toBeVisible();
});
