// A company starting with the app: the administrator imports its 2,000 clients from a spreadsheet
// file, plans a tournée, finds a client among them all in the picker by typing, and opens the route
// sheet of that tournée, which shows that tournée's own stop.
import { appBarButton, expect, logInAsAdmin, menuButton, openPhone, pickEntry, test } from './fixtures';

const TUNIS = { latitude: 36.8065, longitude: 10.1815 };
const ARRIVEE = 'Zone Industrielle Ben Arous';
const COUNT = 2000;

test.setTimeout(180_000);

function spreadsheet(): Buffer {
  const lines = ['Prénom;Nom;Email;Téléphone;Adresse;Statut'];
  for (let i = 0; i < COUNT; i++) {
    lines.push(
      `Hédi;Épicerie ${i};epicerie${i}@import.tn;+216 71 ${String(i).padStart(3, '0')} 000;${i} rue de Rome, Tunis;Actif`,
    );
  }
  return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8');
}

test('an administrator imports 2,000 clients, plans a tournée, picks a client by typing and opens its route sheet', async ({
  browser,
  server,
}) => {
  const { page } = await openPhone(browser, server.origin, TUNIS);
  await logInAsAdmin(page);

  // The import: the file's rows previewed, then written on one confirmation.
  await menuButton(page).click();
  await page.locator('ion-menu .drawer-entry', { hasText: /^Gestion des clients$/ }).click();
  await expect(page.locator('.register-card').first()).toBeVisible();
  await page
    .locator('.file-import-input')
    .last()
    .setInputFiles({ name: 'clients.csv', mimeType: 'text/csv', buffer: spreadsheet() });
  const preview = page.locator('ion-modal .import-preview');
  await expect(preview.locator('.import-count')).toHaveText(
    ['2000 à ajouter', '0 à mettre à jour', '0 refusée(s)'],
    {
      timeout: 30_000,
    },
  );
  await preview.getByText('Importer 2000 ligne(s)').click();
  await expect(
    page
      .locator('ion-toast')
      .filter({ hasText: 'Import terminé : 2000 ajout(s), 0 mise(s) à jour, 0 ligne(s) refusée(s).' }),
  ).toBeVisible({ timeout: 30_000 });
  await page.locator('.register-search input').fill('epicerie1999@');
  await expect(page.locator('.register-card')).toHaveCount(1);
  await expect(page.locator('.register-card-title')).toHaveText('Hédi Épicerie 1999');
  await page.locator('ion-back-button:visible').click();

  // The planning form's pickers.
  await appBarButton(page, 'Nouveau circuit').click();
  await expect(page.locator('.tournee-form')).toBeVisible();
  await pickEntry(page, 'Mehdi Gharbi', page.locator('.picker-field.driver-select'), 'mehdi');
  await pickEntry(page, /\(/, page.locator('.picker-field.truck-select'));
  await page.locator('ion-input.end-point input').fill(ARRIVEE);
  await page.locator('ion-button.tournee-form-submit').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Tournée créée avec succès !' })).toBeVisible();

  // A client stop found among more than 2,000 by typing a few letters of its town.
  await page.locator('.admin-stat-card', { hasText: 'Tournées en attente' }).click();
  const card = page.locator('ion-card.admin-tournee-card').filter({ hasText: `→ ${ARRIVEE}` });
  await card.locator('.add-client').click();
  const dialog = page.locator('ion-modal .add-component-dialog');
  await dialog.locator('.picker-field').click();
  const picker = page.locator('ion-modal.picker-modal').filter({ visible: true });
  // A window over the whole list, not one row per client.
  expect(await picker.locator('.picker-row').count()).toBeLessThan(60);
  await picker.locator('.picker-search input').fill('BIZERTE');
  const client = picker.locator('.picker-row').first();
  const label = (await client.textContent())!.trim();
  expect(label).toContain('(Bizerte)');
  await client.click();
  await expect(picker).toHaveCount(0);
  await dialog.getByText('Ajouter', { exact: true }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Client ajouté' })).toBeVisible();

  // Its route sheet: this tournée, and its one stop.
  const reference = (await card.locator('.tournee-ref').textContent())!.replace('Réf: ', '').trim();
  await card.locator('.map-button').click();
  const sheet = page.locator('ion-modal.route-map-sheet');
  await expect(sheet.locator('.route-map-title')).toHaveText(`Suivi Mission : ${reference}`);
  await expect(sheet.locator('.route-stop-marker')).toHaveCount(1);
  await expect(sheet.locator('.route-stop-marker')).toHaveText('1');
});
