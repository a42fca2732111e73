// The administration screens on a desk screen (1280 × 800): lists as a grid of cards, forms and
// dialogs at a readable width in the middle, the live map over the whole window. Each screen is also
// kept as a picture under test-results/screenshots/wide_*.png.
import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import {
  test,
  expect,
  appBarButton,
  drawerEntry,
  openScreen,
  visibleTitle,
  type FakeServer,
  type Phone,
} from './harness';
import { planningAnswers } from './harness/planning';
import { repoRoot } from './harness/static_server';
import { CLIENTS, DRIVERS, PRODUCTS, cards, openRegister, type RegisterCase } from './registers';

/**
 * placement() and the live map test calculate with this constant and never ask the page for its
 * real window size, so their results hold only once onDesk() has been applied.
 */
const DESK = { width: 1280, height: 800 };

/**
 * Resizes a page that is already open, so the app has to lay itself out again. The fixed 300 ms
 * gives that time to settle, because placement() and columnsOf() measure once and do not retry.
 */
async function onDesk(page: Page): Promise<void> {
  await page.setViewportSize(DESK);
  await page.waitForTimeout(300);
}

/**
 * The second pause lets transitions come to rest before the picture. With the 'css' scale one
 * image pixel is one CSS pixel, whatever the device scale factor, so a picture of the desk window
 * is 1280 × 800.
 */
async function picture(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({
    path: join(repoRoot, 'test-results', 'screenshots', `wide_${name}.png`),
    scale: 'css',
    animations: 'disabled',
    caret: 'hide',
  });
}

/** The distinct left edges of the visible boxes: one per column. */
async function columnsOf(boxes: Locator): Promise<number> {
  // Boxes of zero width are dropped, since a hidden element reports x = 0 and would count as one
  // more column. Rounding merges edges that differ by a fraction of a pixel. Seven cards in rows
  // of three give the edges a, b, c, a, b, c, a, hence 3. evaluateAll does not wait for elements:
  // with no match the result is 0, so callers check the number of cards first.
  const lefts = await boxes.evaluateAll((all) =>
    all
      .filter((b) => b.getBoundingClientRect().width > 0)
      .map((b) => Math.round(b.getBoundingClientRect().x)),
  );
  return new Set(lefts).size;
}

/** The box's width, and how far its centre lies from the window's. */
async function placement(box: Locator): Promise<{ width: number; offCentre: number }> {
  // boundingBox() gives null for an element that is not visible, and the next line would then
  // throw; callers wait for visibility first.
  const b = (await box.boundingBox())!;
  // The distance carries no sign, so a shift to either side counts alike. A box 520 wide at x =
  // 380 has its centre at 380 + 260 = 640, half of 1280, and gives 0; at x = 383 it gives 3.
  return { width: b.width, offCentre: Math.abs(b.x + b.width / 2 - DESK.width / 2) };
}

/**
 * The id decides what varies between cards: id 1 is 'Prete', goes to Sousse and has the plate '101
 * TU 4567', while id 3 is 'En cours' and goes to Sfax. The day is padded to two digits to keep the
 * date in yyyy-MM-dd form.
 */
const tournee = (id: number, day: number) => ({
  id_tournee: id,
  statut: id % 3 === 0 ? 'En cours' : 'Prete',
  date_tournee: `2026-03-${String(day).padStart(2, '0')}`,
  marque: 'Isuzu NPR',
  immatricule: `${100 + id} TU 4567`,
  id_transporteur: 12,
  tr_prenom: 'Ali',
  tr_nom: 'Ben Salah',
  tr_lat: 36.8,
  point_depart: 'Entrepôt Central Orbeca',
  point_arrivee: ['Sfax', 'Sousse', 'Monastir'][id % 3],
  produits: ['Eau minérale 1,5 L x 24'],
  clients_liste: [{ nom: 'Épicerie Nour', ville: 'Sousse', statut: 'en attente' }],
});

/**
 * Both answers are registered before the page opens, so that the dashboard and the list find them
 * on their first request. The list is reached through the dashboard's card, as a user would, and
 * the window already has its desk size by then.
 */
async function openTournees(phone: Phone, fake: FakeServer): Promise<Page> {
  fake.json('admin_get_stats.php', { status: 'success', stats: { tournees_attentes: 7 } });
  // Ids 1 to 7 on 2 to 8 March. Seven cards in three columns make two full rows and a third with a
  // single card.
  fake.json('admin_get_tournees.php', {
    status: 'success',
    tournees: Array.from({ length: 7 }, (_, i) => tournee(i + 1, i + 2)),
  });
  const page = await phone.openAsAdmin();
  await onDesk(page);
  await page.locator('.admin-stat-card', { hasText: 'Tournées en attente' }).click();
  await expect(visibleTitle(page, 'Tournées en attentes')).toHaveCount(1);
  return page;
}

test.describe('on a desk screen', () => {
  test('the dashboard', async ({ phone, fake }) => {
    fake.json('admin_get_stats.php', {
      status: 'success',
      stats: { tournees_attentes: 4, tournees_realisees: 9 },
    });
    const page = await phone.openAsAdmin();
    await onDesk(page);
    // Waits for the cards, as the picture itself would be taken just as readily of a screen still
    // loading.
    await expect(page.locator('.admin-stat-card').first()).toBeVisible();
    await picture(page, 'admin_dashboard');
  });

  test('the tournée list is a grid of three columns; the route sheet and the add-stop dialog keep a readable width', async ({
    phone,
    fake,
  }) => {
    const page = await openTournees(phone, fake);
    // This check retries until the cards are there; the column count on the next line is taken
    // once and relies on it.
    await expect(page.locator('ion-card.admin-tournee-card')).toHaveCount(7);
    expect(await columnsOf(page.locator('ion-card.admin-tournee-card'))).toBe(3);
    await phone.checkA11y();
    await picture(page, 'admin_tournees');

    // Has to be in place before the click below, which opens the sheet that shows this route.
    fake.json('get_transporteur_map_data.php', {
      status: 'success',
      transporteur: { lat: 36.8065, lng: 10.1815, prenom: 'Ali', nom: 'Ben Salah' },
      clients: [{ lat: 35.8256, lng: 10.636, ordre_passage: 1, statut_livraison: 'en attente' }],
      historique: [],
    });
    await page.locator('ion-card .map-button').first().click();
    const sheet = page.locator('ion-modal.route-map-sheet .modal-wrapper');
    await expect(page.locator('ion-modal.route-map-sheet .route-map-title')).toBeVisible();
    // Only the width is really compared here; expect.any(Number) accepts whatever the offset is,
    // and the next line sets its limit.
    expect(await placement(sheet)).toMatchObject({ width: 1100, offCentre: expect.any(Number) });
    // Less than 2 px leaves room for fractions of a pixel. For the 1100 px sheet it means a left
    // edge strictly between 88 and 92, with 90 the exact middle.
    expect((await placement(sheet)).offCentre).toBeLessThan(2);
    await picture(page, 'route_map_sheet');
    await page.locator('ion-modal.route-map-sheet .route-map-close').click();
    // The next click goes to a card of the list, which the sheet covers while it is open.
    await expect(page.locator('ion-modal.route-map-sheet')).toBeHidden();

    fake.json('admin_get_items_clients.php', {
      status: 'success',
      produits: [{ id_produit: 1, code_produit: 'EAU-15', nom_produit: 'Eau minérale 1,5 L' }],
      clients: [],
    });
    await page.locator('ion-card .add-product').first().click();
    // The visible filter leaves out hidden modals of the same class; the checks below need a
    // locator that matches exactly one element.
    const dialog = page.locator('ion-modal.orbeca-dialog .modal-wrapper').filter({ visible: true });
    await expect(dialog).toBeVisible();
    const placed = await placement(dialog);
    expect(placed.width).toBe(520);
    expect(placed.offCentre).toBeLessThan(2);
    await picture(page, 'add_component_dialog');
  });

  test('the planning form stands in the middle at a readable width', async ({ phone, fake }) => {
    // Registered before the navigation starts, so the form has its answers when it opens.
    planningAnswers(fake);
    const page = await openTournees(phone, fake);
    await page.locator('ion-fab-button.add-tournee').click();
    await expect(visibleTitle(page, 'Nouveau Circuit')).toHaveCount(1);
    const form = page.locator('.tournee-form').filter({ visible: true });
    await expect(form).toBeVisible();
    const placed = await placement(form);
    expect(placed.width).toBe(640);
    expect(placed.offCentre).toBeLessThan(2);
    await picture(page, 'admin_create_tournee');
  });

  // Each pair holds a register's case and the base name of its two pictures, the list and, with
  // '_dialog' added, the dialog.
  const registers: Array<[RegisterCase, string]> = [
    [DRIVERS, 'admin_transporteurs'],
    [CLIENTS, 'admin_clients'],
    [PRODUCTS, 'admin_produits'],
  ];
  // One test per register. The register's name in the title keeps the titles distinct, which
  // Playwright demands within a file.
  for (const [register, name] of registers) {
    test(`the ${register.name} register is a grid of three columns; its dialog is centred`, async ({
      phone,
      fake,
    }) => {
      // Seven records with ids 1 to 7, enough for three rows in a grid of three columns.
      const records = ['Amine', 'Zied', 'Hélène', 'Sami', 'Leïla', 'Karim', 'Rim'].map((n, i) =>
        register.record(i + 1, n),
      );
      const page = await openRegister(phone, fake, register, records);
      await onDesk(page);
      await expect(cards(page)).toHaveCount(7);
      // Polled, unlike in the tournée list: here the cards are already on screen when the window
      // is resized, so the first measurement may still see the earlier layout.
      await expect.poll(() => columnsOf(cards(page))).toBe(3);
      await phone.checkA11y();
      await picture(page, name);

      await cards(page).first().locator('.register-edit').click();
      const dialog = page.locator('ion-modal.register-dialog-modal .modal-wrapper');
      await expect(dialog).toBeVisible();
      const placed = await placement(dialog);
      expect(placed.width).toBe(520);
      expect(placed.offCentre).toBeLessThan(2);
      await picture(page, `${name}_dialog`);
    });
  }

  test('the live map fills the window under its bar', async ({ phone, fake }) => {
    fake.json('admin_get_fleet_positions.php', {
      status: 'success',
      positions: [
        { prenom: 'Sami', nom: 'Trabelsi', statut: '1', date_enligne: null, lat: 36.8065, lng: 10.1815 },
        { prenom: 'Leïla', nom: 'Gharbi', statut: '1', date_enligne: null, lat: 35.8256, lng: 10.636 },
      ],
    });
    const page = await phone.openAsAdmin();
    await onDesk(page);
    await openScreen(page, 'Live Radar Transporteur', 'Localisation Live');
    const map = page.locator('.live-map');
    await expect(map).toBeVisible();
    const box = (await map.boundingBox())!;
    // Exact equality, with no tolerance: the map spans all 1280 px and its lower edge lies on the
    // window's at 800. With its top above 80 in the check below, it is more than 720 px high.
    expect(box.width).toBe(DESK.width);
    expect(box.y + box.height).toBe(DESK.height);
    expect(box.y).toBeLessThan(80);
    await picture(page, 'admin_live_map');
  });

  test('the statistics stand in the middle at a readable width', async ({ phone, fake }) => {
    fake.json('admin_get_stats.php', {
      status: 'success',
      stats: {
        tournees_attentes: 4,
        tournees_realisees: 9,
        chiffre_affaire: 15230.75,
        stock_total: 4820,
        total_transporteurs: 6,
        total_clients: 2040,
      },
    });
    const page = await phone.openAsAdmin();
    await onDesk(page);
    await drawerEntry(page, 'Statistiques Globales');
    const column = page.locator('.admin-stats-column');
    await expect(column).toBeVisible();
    // A column 760 wide stands in the middle when its left edge is at 260.
    const placed = await placement(column);
    expect(placed.width).toBe(760);
    expect(placed.offCentre).toBeLessThan(2);
    await picture(page, 'admin_stats');
  });

  test('the assistant keeps its conversation and field at a readable width', async ({ phone, fake }) => {
    // The same reply comes back whatever is asked, so the question typed below has no bearing on
    // the result.
    fake.json('admin_ai_assistant.php', {
      ai_response: '2 transporteurs en ligne : Sami Trabelsi, Leïla Gharbi.',
      suggestions: ['État des stocks'],
    });
    const page = await phone.openAsAdmin();
    await onDesk(page);
    await appBarButton(page, 'Assistant IA').click();
    await expect(visibleTitle(page, 'Orbeca Intelligent Assistant')).toHaveCount(1);
    await page.locator('.assistant-input input').fill('Qui est en ligne ?');
    await page.locator('.assistant-input input').press('Enter');
    // The reply must be on screen before the measuring, so that the list is judged with a
    // conversation in it.
    await expect(page.getByText('2 transporteurs en ligne')).toBeVisible();
    // The list and the input bar are measured separately, and having the same width and centre
    // keeps their edges in line. The part's selector is passed as the message, so a failure tells
    // which of the two is off.
    for (const part of ['.assistant-list', '.assistant-input-bar']) {
      const placed = await placement(page.locator(part));
      expect(placed.width, part).toBe(860);
      expect(placed.offCentre, part).toBeLessThan(2);
    }
    await picture(page, 'admin_ai_assistant');
  });
});
