// The product register's own rules: the card's code, stock and price, the category drop-down fed by
import type { Page } from '@playwright/test';
// a second call, texts sent as typed, and the partial replacement when the categories fail.
import { test, expect, bodies, chooseEntry, pullToRefresh, type Answer } from './harness';
import { PRODUCTS, cards, dialog, field, listOf, openRegister, save, screen } from './registers';

const CATEGORIES = 'admin_get_categories.php';
/**
 * The ids mix numbers and text on purpose of the checks below: whichever form arrives,
 * id_categorie goes out as text.
 */
const three = {
  json: {
    categories: [
      { id_categorie: 4, nom_categorie: 'Boissons' },
      { id_categorie: '7', nom_categorie: 'Laitiers' },
      { id_categorie: 9, nom_categorie: 'Épicerie' },
    ],
  },
};

/**
 * Needs an open dialog with an enabled drop-down. It opens the list, reads it and closes it again
 * without choosing, so the form keeps its selection.
 */
async function categoryLabels(page: Page): Promise<string[]> {
  const select = dialog(page).locator('ion-select.register-field-id_categorie');
  await select.click();
  // The list is read once the pop-up has drawn its entries, not while it opens.
  await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
  const labels = await page.locator('ion-popover ion-radio').allTextContents();
  // Clicks near the corner, away from the entries. The wait that follows matters because a pop-up
  // still closing could catch the caller's next click.
  await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('ion-popover')).toHaveCount(0);
  return labels;
}

test.describe('product register', () => {
  test('a card shows the designation, "Code: … | Stock: …" and the price in red bold, with no avatar', async ({
    phone,
    fake,
  }) => {
    // The prices arrive once as text and once as a number, and both are shown as received: '0.750'
    // keeps its final zero and 1.2 gains none.
    const page = await openRegister(phone, fake, PRODUCTS, [
      { ...PRODUCTS.record(1, 'Eau minérale 1,5 L'), code_produit: 'ABC', qte: 7, prix_unitaire: '0.750' },
      { ...PRODUCTS.record(2, 'Lait demi-écrémé'), code_produit: 'LAI-01', qte: '120', prix_unitaire: 1.2 },
    ]);
    await expect(cards(page)).toHaveCount(2);
    const first = cards(page).first();
    await expect(first.locator('.register-card-title')).toHaveText('Eau minérale 1,5 L');
    await expect(first.locator('.register-card-subtitle')).toHaveText('Code: ABC | Stock: 7');
    await expect(first.locator('.register-price')).toHaveText('0.750 DT');
    await expect(cards(page).nth(1).locator('.register-price')).toHaveText('1.2 DT');
    // Reads the computed style, so the check holds whichever rule sets it. The browser reports
    // colours as rgb: #F44336 is 244, 67, 54, and bold is 700.
    const price = await first
      .locator('.register-price')
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight]);
    expect(price).toEqual(['rgb(244, 67, 54)', '700']);
    await expect(cards(page).locator('.register-avatar')).toHaveCount(0);
    await page.waitForTimeout(300);
    await phone.checkA11y();
    await phone.screenshot('admin_produits');
  });

  test('a new product with three categories starts on the first, price and stock "0"; texts go out as typed', async ({
    phone,
    fake,
  }) => {
    fake.on(CATEGORIES, three);
    fake.on(PRODUCTS.manage, { json: { status: 'success', message: 'Produit ajouté avec succès' } });
    const page = await openRegister(phone, fake, PRODUCTS, []);
    await screen(page).locator('.register-add').click();
    await expect(dialog(page).locator('.orbeca-dialog-title')).toHaveText('Nouveau Produit');
    // Read in document order, so this checks the sequence of the fields as well as their labels.
    expect(
      await dialog(page)
        .locator('.register-field')
        .evaluateAll((els) => els.map((el) => (el as HTMLIonInputElement).label)),
    ).toEqual(['Code Produit', 'Catégorie', 'Désignation', 'Description', 'Prix Unit (DT)', 'Stock']);
    await expect(dialog(page).locator('.register-field-id_categorie .select-text')).toHaveText('Boissons');
    expect(await categoryLabels(page)).toEqual(['Boissons', 'Laitiers', 'Épicerie']);
    await expect(field(page, 'prix_unitaire')).toHaveValue('0');
    await expect(field(page, 'qte')).toHaveValue('0');
    await expect(field(page, 'prix_unitaire')).toHaveAttribute('inputmode', 'decimal');
    await expect(field(page, 'qte')).toHaveAttribute('inputmode', 'numeric');
    await expect(dialog(page).locator('ion-textarea.register-field-description')).toHaveJSProperty('rows', 2);

    await field(page, 'code_produit').fill('EAU-15');
    await field(page, 'nom_produit').fill('Eau 1,5 L');
    await field(page, 'description').fill('Pack\nde 6');
    // The comma must survive: the body below carries '12,5', neither converted to a point nor
    // parsed as a number.
    await field(page, 'prix_unitaire').fill('12,5');
    await save(page);
    await phone.expectMessage('Produit ajouté avec succès');

    // The second dialog must start afresh. Its price is left alone and goes out as '0', not as the
    // '12,5' typed into the first.
    await screen(page).locator('.register-add').click();
    await chooseEntry(page, 'Laitiers', dialog(page).locator('ion-select'));
    await field(page, 'qte').fill(' 40 ');
    await save(page);
    await fake.waitForRequests(PRODUCTS.manage, 2);
    const sent = bodies(fake, PRODUCTS.manage);
    // Comparing entries checks the order of the keys too, and that there are no others. The
    // untouched category goes out as '4', the first one offered, and a new product has a null id.
    expect(Object.entries(sent[0])).toEqual([
      ['action', 'add'],
      ['id_produit', null],
      ['code_produit', 'EAU-15'],
      ['nom_produit', 'Eau 1,5 L'],
      ['description', 'Pack\nde 6'],
      ['prix_unitaire', '12,5'],
      ['qte', '0'],
      ['id_categorie', '4'],
    ]);
    // Only the listed keys are compared here. The spaces around 40 are kept, which shows that
    // texts are not trimmed.
    expect(sent[1]).toMatchObject({ qte: ' 40 ', id_categorie: '7', prix_unitaire: '0' });
  });

  test('with no category loaded the drop-down is empty and cannot be opened; id_categorie goes out null', async ({
    phone,
    fake,
  }) => {
    fake.on(CATEGORIES, { json: { categories: [] } });
    fake.on(PRODUCTS.manage, { json: { status: 'success', message: 'Produit ajouté avec succès' } });
    const page = await openRegister(phone, fake, PRODUCTS, []);
    await screen(page).locator('.register-add').click();
    const select = dialog(page).locator('ion-select.register-field-id_categorie');
    await expect(select).toHaveJSProperty('disabled', true);
    // A normal click waits for the element to become enabled and would time out on this one, so
    // the check is bypassed.
    await select.click({ force: true });
    // A count of zero is true at once, before a pop-up would have had time to appear, so the pause
    // gives the next check its meaning.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await save(page);
    await fake.waitForRequest(PRODUCTS.manage);
    expect(bodies(fake, PRODUCTS.manage)[0]).toMatchObject({ id_categorie: null });
  });

  test('editing a product: its values as text, its category, its id as received', async ({ phone, fake }) => {
    fake.on(CATEGORIES, three);
    fake.on(PRODUCTS.manage, { json: { status: 'success', message: 'Produit modifié avec succès' } });
    // Numbers and null on the way in, text on the way out: 40 becomes '40', 0.45 becomes '0.45'
    // and null becomes an empty text. Category 7 is a number here but '7' in the list, and must
    // still be found as Laitiers.
    const record = {
      ...PRODUCTS.record(12, 'Yaourt'),
      qte: 40,
      prix_unitaire: 0.45,
      id_categorie: 7,
      description: null,
    };
    const page = await openRegister(phone, fake, PRODUCTS, [record]);
    await cards(page).first().locator('.register-edit').click();
    await expect(dialog(page).locator('.orbeca-dialog-title')).toHaveText('Modifier le Produit');
    await expect(field(page, 'qte')).toHaveValue('40');
    await expect(field(page, 'prix_unitaire')).toHaveValue('0.45');
    await expect(field(page, 'description')).toHaveValue('');
    await expect(dialog(page).locator('.register-field-id_categorie .select-text')).toHaveText('Laitiers');
    await save(page);
    await fake.waitForRequest(PRODUCTS.manage);
    // Equality with the whole list also proves that exactly one request was sent. The id stays the
    // number 12, unlike the other values, which become text.
    expect(bodies(fake, PRODUCTS.manage)).toEqual([
      {
        action: 'edit',
        id_produit: 12,
        code_produit: 'P12',
        nom_produit: 'Yaourt',
        description: '',
        prix_unitaire: '0.45',
        qte: '40',
        id_categorie: '7',
      },
    ]);
  });

  // `categories` answers the second categories call only. `products` and `offered` are what the
  // cards and the drop-down must hold after the reload.
  const partials: Array<{ name: string; categories: Answer; products: string[]; offered: string[] }> = [
    {
      name: 'categories that are no list: the products are replaced, the categories stay',
      categories: { json: { categories: 'aucune' } },
      products: ['Nouveau'],
      offered: ['Boissons', 'Laitiers', 'Épicerie'],
    },
    {
      name: 'a failed categories call: nothing is replaced',
      categories: { abort: true },
      products: ['Ancien'],
      offered: ['Boissons', 'Laitiers', 'Épicerie'],
    },
    {
      name: 'new categories: both are replaced',
      categories: { json: { categories: [{ id_categorie: 2, nom_categorie: 'Surgelés' }] } },
      products: ['Nouveau'],
      offered: ['Surgelés'],
    },
  ];
  for (const { name, categories, products, offered } of partials) {
    test(`a reload with ${name}`, async ({ phone, fake }) => {
      // The first load gets Ancien and the three categories; the reload gets Nouveau together with
      // the row's answer.
      fake.on(
        PRODUCTS.list,
        listOf(PRODUCTS, [PRODUCTS.record(1, 'Ancien')]),
        listOf(PRODUCTS, [PRODUCTS.record(2, 'Nouveau')]),
      );
      fake.on(CATEGORIES, three, categories);
      const page = await openRegister(phone, fake, PRODUCTS);
      await expect(cards(page)).toHaveCount(1);
      await pullToRefresh(page);
      await fake.waitForRequests(CATEGORIES, 2);
      // The wait above ends when the request has been made, not when its answer has been applied.
      // The titles below are read once without retrying, so the page needs this moment.
      await page.waitForTimeout(300);
      // In the aborted case the new products had already been answered, yet Ancien stays: the
      // products are replaced only once the categories call has succeeded.
      expect(await cards(page).locator('.register-card-title').allTextContents()).toEqual(products);
      await screen(page).locator('.register-add').click();
      expect(await categoryLabels(page)).toEqual(offered);
      expect(await phone.shownMessages()).toEqual([]);
    });
  }

  test('the categories are asked for once the products have answered', async ({ phone, fake }) => {
    const gate = fake.gate();
    fake.on(PRODUCTS.list, { ...listOf(PRODUCTS, [PRODUCTS.record(1, 'Eau')]), until: gate.promise });
    const page = await openRegister(phone, fake, PRODUCTS);
    await page.waitForTimeout(300);
    // While the product list is held back, no categories request may have gone out. A parallel
    // start of both calls would fail here.
    expect(fake.requestsTo(CATEGORIES)).toHaveLength(0);
    gate.open();
    await expect(cards(page)).toHaveCount(1);
    // The last two requests overall, in order, so nothing else may be requested between or after
    // them.
    expect(fake.requests.slice(-2).map((r) => r.script)).toEqual([PRODUCTS.list, CATEGORIES]);
  });
});
