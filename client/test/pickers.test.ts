// Every choice among many, at fleet scale: the add-stop dialog's clients and products, the planning
// form's drivers and trucks. Each opens at once on a windowed list, filters as typed whatever the
// case and the accents, and sends the id of the entry chosen.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  appBarButton,
  bodies,
  pickerDialog,
  pickerRows,
  visibleTitle,
  type FakeServer,
  type Phone,
} from './harness';

/**
 * The special entries below sit at indexes 999, 1234, 1500 and 1777, so the count must stay above
 * 1777: with a shorter list an entry would not be generated and its search would find nothing.
 */
const MANY = 2000;
const towns = ['Tunis', 'Sfax', 'Sousse', 'Béja', 'Nabeul', 'Gabès'];

// One entry in the middle of each list has accents the search must see through.
const clients = Array.from({ length: MANY }, (_, i) =>
  i === 1234
    ? { id_personne: 5001, nom: 'Ben Hédi', prenom: 'Hélène', ville: 'Béja' }
    : { id_personne: i + 1, nom: `Client ${i}`, prenom: 'Sami', ville: towns[i % towns.length] },
);
/**
 * Ordinary ids run from 1 to 2000, so 7001 belongs to one product and a request carrying it proves
 * which row was chosen. An ordinary stock is i % 50: index 1234 gives 34, and index 1500 would
 * give 0 where the special entry has 37.
 */
const produits = Array.from({ length: MANY }, (_, i) =>
  i === 1500
    ? { id_produit: 7001, code_produit: 'CAF-250', nom_produit: 'Café moulu 250 g', qte: 37 }
    : { id_produit: i + 1, code_produit: `P-${i}`, nom_produit: `Article ${i}`, qte: i % 50 },
);
const transporteurs = Array.from({ length: MANY }, (_, i) =>
  i === 999
    ? { id_personne: 8001, prenom: 'Zoé', nom: 'Ãyari' }
    : { id_personne: i + 1, prenom: 'Ali', nom: `Chauffeur ${i}` },
);
/**
 * Index 77 gets the plate "77 TU 100", which begins like the special one. The make in the query
 * "citroen jumper (77" is what narrows the list to a single row.
 */
const vehicules = Array.from({ length: MANY }, (_, i) =>
  i === 1777
    ? { id_vehicule: 9001, marque: 'Citroën Jumper', immatricule: '77 TU 1977' }
    : { id_vehicule: i + 1, marque: 'Isuzu', immatricule: `${i} TU 100` },
);

/**
 * The answers are registered before the app opens, so each script has its reply ready whenever a
 * page asks. The dialog is reached as an admin would: the statistics card, then the list, then the
 * button on the tournée's card.
 */
async function openAddStop(phone: Phone, fake: FakeServer, kind: 'client' | 'product'): Promise<Page> {
  fake.json('admin_get_stats.php', { status: 'success', stats: { tournees_attentes: 1 } });
  fake.json('admin_get_tournees.php', {
    status: 'success',
    tournees: [
      {
        id_tournee: 42,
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
  fake.json('admin_get_items_clients.php', { status: 'success', produits, clients });
  fake.json('add_tournee_component.php', { status: 'success', message: 'Ajouté.' });
  const page = await phone.openAsAdmin();
  await page.locator('.admin-stat-card', { hasText: 'Tournées en attente' }).click();
  // The list holds a single tournée because Playwright refuses to click a locator that matches
  // several elements; a second card with the same button would break this line.
  await page.locator(kind === 'client' ? '.add-client' : '.add-product').click();
  await expect(page.locator('ion-modal .add-component-dialog')).toBeVisible();
  return page;
}

/**
 * Returns once the form itself is visible, not just the title, so a caller can click a picker
 * field straight away.
 */
async function openPlanning(phone: Phone, fake: FakeServer): Promise<Page> {
  fake.json('admin_get_creation_data.php', { status: 'success', transporteurs, vehicules });
  fake.json('admin_create_tournee.php', { status: 'success', message: 'Créée.' });
  const page = await phone.openAsAdmin();
  await appBarButton(page, 'Nouveau circuit').click();
  await expect(visibleTitle(page, 'Nouveau Circuit')).toHaveCount(1);
  await expect(page.locator('.tournee-form')).toBeVisible();
  return page;
}

/**
 * By default getByText matches substrings in either case, so a longer text containing "Ajouter"
 * would match as well; exact keeps the click on the button's own label.
 */
async function sendAddStop(page: Page): Promise<void> {
  await page.locator('ion-modal .add-component-dialog').getByText('Ajouter', { exact: true }).click();
}

/**
 * Fills the end point and submits. Driver and truck must be chosen before the call: each planning
 * case picks the one under test in the shared loop and the other in its own send.
 */
async function sendPlanning(page: Page): Promise<void> {
  await page.locator('ion-input.end-point input').fill('Sfax');
  await page.locator('ion-button.tournee-form-submit').click();
}

/**
 * The typed text goes in key by key, then query replaces it; both must leave found as the single
 * row. A null detail skips the check of the row's second text, and sent names just the fields of
 * the request that matter to the case.
 */
const cases = [
  {
    name: "the add-stop dialog's clients",
    open: (phone: Phone, fake: FakeServer) => openAddStop(phone, fake, 'client'),
    field: '.add-component-select',
    first: 'Client 0 Sami (Tunis)',
    typed: 'HELENE',
    // Accents and case folded away; the label holds the words in this order.
    query: 'hélène (BEJA',
    found: 'Ben Hédi Hélène (Béja)',
    detail: null,
    send: sendAddStop,
    script: 'add_tournee_component.php',
    sent: { id_client: '5001' },
  },
  {
    name: "the add-stop dialog's products, with their stock",
    // No step fills in a quantity, so the "10" expected in sent is what the dialog sends when that
    // field is left alone.
    open: (phone: Phone, fake: FakeServer) => openAddStop(phone, fake, 'product'),
    field: '.add-component-select',
    first: '[P-0] Article 0',
    typed: 'cafe',
    query: 'CAFE MOUL',
    found: '[CAF-250] Café moulu 250 g',
    detail: 'Stock : 37',
    send: sendAddStop,
    script: 'add_tournee_component.php',
    sent: { id_produit: '7001', qte: '10' },
  },
  {
    name: "the planning form's drivers",
    open: openPlanning,
    field: '.driver-select',
    first: 'Ali Chauffeur 0',
    typed: 'zoe',
    query: 'ZOE AYARI',
    found: 'Zoé Ãyari',
    detail: null,
    // The driver is already chosen when this runs. The first truck completes the form, and the
    // wait for the dialog to close keeps it from covering the end point field filled next.
    send: async (page: Page) => {
      await page.locator('.picker-field.truck-select').click();
      await pickerRows(page).first().click();
      await expect(pickerDialog(page)).toHaveCount(0);
      await sendPlanning(page);
    },
    script: 'admin_create_tournee.php',
    sent: { id_transporteur: '8001' },
  },
  {
    name: "the planning form's trucks",
    open: openPlanning,
    field: '.truck-select',
    first: 'Isuzu (0 TU 100)',
    typed: 'citroen',
    query: 'citroen jumper (77',
    found: 'Citroën Jumper (77 TU 1977)',
    detail: null,
    // Mirror of the driver case: the first driver, id 1, completes the form, and its id is not
    // compared because sent holds the truck alone.
    send: async (page: Page) => {
      await page.locator('.picker-field.driver-select').click();
      await pickerRows(page).first().click();
      await expect(pickerDialog(page)).toHaveCount(0);
      await sendPlanning(page);
    },
    script: 'admin_create_tournee.php',
    sent: { id_vehicule: '9001' },
  },
];

for (const c of cases) {
  test(`${c.name}: ${MANY} entries open on a window of rows and filter as typed`, async ({ phone, fake }) => {
    const page = await c.open(phone, fake);
    // The two class selectors are joined without a space, as in ".picker-field.truck-select", so
    // both classes must be on the same element.
    const field = page.locator(`.picker-field${c.field}`);
    await field.click();
    const picker = pickerDialog(page);
    // This assertion retries until the rows are drawn. The count after it is read once, so without
    // this wait it could be 0 and pass for a list that had not opened.
    await expect(pickerRows(page).first()).toHaveText(c.first);
    // A window over the list, not one element per entry.
    expect(await pickerRows(page).count()).toBeLessThan(60);
    // Ready to type at once.
    await expect(picker.locator('.picker-search input')).toBeFocused();
    await phone.checkA11y();

    // The keys go to whichever element has the focus, so this step relies on the focus check above
    // and would type nowhere useful without it.
    await page.keyboard.type(c.typed);
    // Given an array, toHaveText demands exactly that many rows: the one entry found and no other.
    await expect(pickerRows(page)).toHaveText([c.found]);
    await picker.locator('.picker-search input').fill(c.query);
    await expect(pickerRows(page)).toHaveText([c.found]);
    if (c.detail) await expect(picker.locator('.picker-row-detail')).toHaveText([c.detail]);
    await picker.locator('.picker-search input').fill('zzz introuvable');
    await expect(picker.getByText('Aucun résultat')).toBeVisible();
    await expect(pickerRows(page)).toHaveCount(0);
    // The search is filled again because the previous text left no row to click.
    await picker.locator('.picker-search input').fill(c.typed);
    await pickerRows(page).first().click();
    await expect(picker).toHaveCount(0);
    await expect(field).toContainText(c.found);

    await c.send(page);
    await fake.waitForRequest(c.script);
    // The ids are numbers in the lists but strings here, and the comparison is strict: a body with
    // the number 5001 would fail against "5001".
    expect(bodies(fake, c.script)[0]).toMatchObject(c.sent);
  });
}

test('Annuler and Back leave the choice as it was; a new opening starts with an empty search', async ({
  phone,
  fake,
}) => {
  // A truck is chosen first so that there is a value to lose. Each later opening is then left
  // without choosing, by Annuler and by Back, and the field must still show that truck.
  const page = await openPlanning(phone, fake);
  const field = page.locator('.picker-field.truck-select');
  await field.click();
  await pickerDialog(page).locator('.picker-search input').fill('citroen');
  await pickerRows(page).first().click();
  await expect(pickerDialog(page)).toHaveCount(0);

  await field.click();
  await pickerDialog(page).locator('.picker-search input').fill('isuzu');
  await pickerDialog(page).getByText('Annuler', { exact: true }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  await expect(field).toContainText('Citroën Jumper (77 TU 1977)');

  await field.click();
  // The previous opening was left with "isuzu" in the search, so an empty value shows that the
  // text is not carried over.
  await expect(pickerDialog(page).locator('.picker-search input')).toHaveValue('');
  // The chosen entry is marked in the list.
  await pickerDialog(page).locator('.picker-search input').fill('jumper');
  await expect(pickerDialog(page).locator('.picker-row[aria-selected="true"]')).toHaveText(
    'Citroën Jumper (77 TU 1977)',
  );
  // Back must close the picker alone. If it also left the form, the title checked two lines
  // further on would be gone.
  await page.goBack();
  await expect(pickerDialog(page)).toHaveCount(0);
  await expect(visibleTitle(page, 'Nouveau Circuit')).toHaveCount(1);
  await expect(field).toContainText('Citroën Jumper (77 TU 1977)');
});

test('the picker at phone size and on a wide screen', async ({ phone, fake }) => {
  const page = await openAddStop(phone, fake, 'product');
  await page.locator('.picker-field.add-component-select').click();
  // 1110 product names contain "article 1": 1, 10 to 19, 100 to 199 and 1000 to 1999, less index
  // 1500, which has another name. The screenshots therefore show a filtered list that is still
  // long.
  await pickerDialog(page).locator('.picker-search input').fill('article 1');
  await expect(pickerRows(page).first()).toBeVisible();
  await phone.screenshot('picker_products');
  await page.setViewportSize({ width: 1280, height: 800 });
  await phone.screenshot('picker_products_wide');
  // Measured after the resize to 1280 pixels, where a panel that filled the screen would far
  // exceed 480. boundingBox gives null for an element that is not visible, hence the assertion on
  // box.
  const box = await pickerDialog(page).locator('.picker-panel').boundingBox();
  expect(box!.width).toBeLessThanOrEqual(480);
});
