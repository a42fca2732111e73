// Planning, against the real stand-in server: the administrator plans a tournée for a demo driver from
// his dashboard, gives it a client stop and a product from his list, and the driver finds it pending.
import type { Page } from '@playwright/test';
import {
  appBarButton,
  DEMO_ADMIN,
  DEMO_PASSWORD,
  expect,
  logInAsDriver,
  menuButton,
  openPhone,
  pickEntry,
  test,
} from './fixtures';

const MEHDI = 'mehdi.transporteur@orbeca.tn';
const TUNIS = { latitude: 36.8065, longitude: 10.1815 };
// A destination no demo tournée has: it names the new card.
const ARRIVEE = 'Tabarka Port';

test.setTimeout(120_000);

/**
 * Leaves the page on the dashboard, which the test's first reads rely on. The role is chosen
 * before the credentials, and the fields are filled only after the option list has gone, so that
 * it can't cover them.
 */
async function logInAsAdmin(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Choisissez votre rôle/ }).click();
  await page.getByRole('option', { name: 'Administrateur' }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await page.getByLabel('Email Professionnel').fill(DEMO_ADMIN);
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.locator('button.login-button').click();
  await expect(page.locator('.admin-heading')).toBeVisible({ timeout: 20_000 });
}

/**
 * Takes the field as a selector and hands back what pickEntry gives, which the client stop below
 * uses as the chosen label.
 */
const choose = (page: Page, field: string, label: string | RegExp, search?: string) =>
  pickEntry(page, label, page.locator(field), search);

test('an administrator plans a tournée for a driver, adds a stop and a product, and the driver sees it pending', async ({
  browser,
  server,
}) => {
  const admin = await openPhone(browser, server.origin, TUNIS);
  const page = admin.page;
  await logInAsAdmin(page);
  const pendingCard = page.locator('.admin-stat-card', { hasText: 'Tournées en attente' });
  // The figure is the first word of the card's text: "4 missions" gives 4, and the dashboard must
  // then show "5 missions" after the creation.
  const before = Number((await pendingCard.locator('.admin-stat-value').textContent())!.split(' ')[0]);

  // Planned from the dashboard's add button: the dashboard counts it at once.
  await appBarButton(page, 'Nouveau circuit').click();
  await expect(page.locator('.tournee-form')).toBeVisible();
  await choose(page, '.picker-field.driver-select', 'Mehdi Gharbi');
  // Matches a label holding an opening parenthesis, so the test isn't tied to one particular
  // truck.
  await choose(page, '.picker-field.truck-select', /\(/);
  await page.locator('ion-input.end-point input').fill(ARRIVEE);
  await page.locator('ion-button.tournee-form-submit').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Tournée créée avec succès !' })).toHaveClass(
    /ion-color-success/,
  );
  await expect(page.locator('.admin-heading')).toBeVisible();
  await expect(pendingCard.locator('.admin-stat-value')).toHaveText(`${before + 1} missions`);

  // From the list: a client stop, then a product.
  await pendingCard.click();
  // A locator is looked up afresh at each use, so this one still finds the card after the list is
  // redrawn with its new stop and product. It relies on the destination being unique.
  const card = page.locator('ion-card.admin-tournee-card').filter({ hasText: `→ ${ARRIVEE}` });
  await expect(card.locator('.driver-line')).toHaveText('Chauffeur: Mehdi Gharbi');
  await expect(card.locator('.status-badge')).toHaveText('PRETE');

  // One locator serves both the client and the product dialog. The first must be gone before the
  // second is opened, or the checks could meet the closing one.
  const dialog = page.locator('ion-modal .add-component-dialog');
  await card.locator('.add-client').click();
  await expect(dialog.locator('h2')).toHaveText('Affecter un Client');
  // The label is kept because the town alone doesn't say which client was taken, and both the
  // administrator's card and the driver's must show that same one.
  const client = await choose(page, 'ion-modal .picker-field', '(Bizerte)', 'bizerte');
  await dialog.getByText('Ajouter', { exact: true }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Client ajouté' })).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await card.locator('.add-product').click();
  await expect(dialog.locator('h2')).toHaveText('Ajouter un Produit');
  await choose(page, 'ion-modal .picker-field', '[CON-003]', 'con-003');
  await dialog.locator('ion-input input').fill('6');
  await dialog.getByText('Ajouter', { exact: true }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Harissa 135 g x 6' })).toBeVisible();

  await card.getByText('Détails de la mission').click();
  const details = card.locator('.card-details-body');
  await expect(details).toContainText('• Harissa 135 g x 6');
  // Only the first word of the label goes into the pattern, which then accepts whatever stands
  // between it and the town. The one-element array also requires exactly one stop, numbered 1.
  const [nom] = client.split(' ');
  await expect(details.locator('.card-stop')).toHaveText([new RegExp(`^1\\. ${nom}.* \\(Bizerte\\)$`)]);

  // Log-out from the dashboard ends the session on the server as well.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/logout.php'));
  // Narrowed to the visible button, since pages kept beneath the current one can hold a back
  // button of their own.
  await page.locator('ion-back-button').filter({ visible: true }).click();
  await menuButton(page).click();
  await page.locator('ion-menu .drawer-entry', { hasText: /^Déconnexion$/ }).click();
  await expect(page.locator('button.login-button')).toBeVisible();
  // The wait for this reply was started before the click and left pending until here; started
  // after the click, it could miss a quick reply.
  expect(await (await loggedOut).json()).toMatchObject({ status: 'success' });
  await admin.context.close();

  // The driver's own phone.
  const driver = await openPhone(browser, server.origin, TUNIS);
  // The driver logs in on a separate phone with its own browser context, so nothing of the
  // administrator's session carries over and what he sees comes from the server.
  await logInAsDriver(driver.page, MEHDI);
  await driver.page.getByText('Mes Tournées en attentes').filter({ visible: true }).first().click();
  const mine = driver.page.locator('ion-card.tournee-card').filter({ hasText: `→ ${ARRIVEE}` });
  await expect(mine.locator('.status-badge')).toHaveText('Prete');
  // Each box's label and figure are read as one run of text, hence no space. ARTICLES is 1
  // although six units were added: it counts product lines, not quantities.
  await expect(mine.locator('.info-box')).toHaveText(['ARTICLES1', 'STOPS1']);
  await mine.getByText('Détails Chargement & Circuit').click();
  await expect(mine.locator('.card-details-body')).toContainText('• Harissa 135 g x 6');
  await expect(mine.locator('.card-stop')).toHaveText([new RegExp(`^1\\. ${nom}.* \\(Bizerte\\)$`)]);
  await driver.page.screenshot({ path: 'test-results/screenshots/planning_driver_pending.png' });
  await driver.context.close();
});
