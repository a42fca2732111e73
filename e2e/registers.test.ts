// The client register against the real stand-in server: an administrator adds a client, changes his
// telephone, finds him with the search field, and cannot delete him once a tournée visits him.
import type { Locator, Page } from '@playwright/test';
import { adminApi, expect, logInAsAdmin, menuButton, openPhone, test } from './fixtures';

test.setTimeout(120_000);

const TUNIS = { latitude: 36.8065, longitude: 10.1815 };

/**
 * Takes the newest toast, as an earlier one may still be on the page while it fades.
 */
function toast(page: Page): Locator {
  return page.locator('ion-toast').last();
}

/**
 * A null colour requires that the toast carry no colour class at all, which is how the refused
 * delete differs from the successes. The text is awaited first, so the colour is read once the
 * expected toast is up.
 */
async function expectToast(page: Page, text: string | RegExp, color: string | null): Promise<void> {
  await expect(toast(page).locator('.toast-message')).toHaveText(text);
  if (color === null) await expect(toast(page)).not.toHaveClass(/ion-color-/);
  else await expect(toast(page)).toHaveClass(new RegExp(`ion-color-${color}`));
}

/**
 * Returns the cards without waiting for the list to be filtered; the caller's count check does the
 * waiting. The locator stays live, so it follows later changes of the list too.
 */
async function search(page: Page, query: string): Promise<Locator> {
  await page.locator('.register-search input').fill(query);
  return page.locator('.register-card');
}

test('an administrator adds a client, edits his telephone, finds him by search, and a tournée keeps him from being deleted', async ({
  browser,
  server,
  request,
}) => {
  const { context, page } = await openPhone(browser, server.origin, TUNIS);
  await logInAsAdmin(page);
  await menuButton(page).click();
  await page.locator('ion-menu .drawer-entry', { hasText: /^Gestion des clients$/ }).click();
  await expect(page.locator('.register-card').first()).toBeVisible();
  // The dashboard stays mounted but hidden beneath the register. Waiting for it to be hidden lets
  // the page transition end before anything is clicked.
  await expect(page.locator('ion-nav > .ion-page.ion-page-hidden')).toHaveCount(1);

  // Add.
  await page.locator('ion-fab-button.register-add').click();
  const dialog = page.locator('ion-modal .register-dialog');
  await expect(dialog.locator('.orbeca-dialog-title')).toHaveText('Nouveau Client');
  // Each call looks inside whichever register dialog is open, so the same helper serves both the
  // addition and the edit.
  const field = (key: string) => dialog.locator(`.register-field-${key} input`);
  await field('prenom').fill('Inès');
  await field('nom').fill('Zarrouk');
  await field('email').fill('ines.zarrouk@exemple.tn');
  await field('telephone').fill('+216 20 111 222');
  await field('adresse').fill('12 avenue Habib Bourguiba, Tunis');
  await dialog.locator('ion-button.register-save').click();
  await expect(dialog).toHaveCount(0);
  await expectToast(page, 'Client ajouté avec succès', 'success');

  // Found by name without its accent, then edited.
  let found = await search(page, 'ines zar');
  // The query "ines zar" also differs in case and runs across the first name and the start of the
  // surname, so the match covers the two joined together.
  await expect(found).toHaveCount(1);
  await expect(found.locator('.register-card-title')).toHaveText('Inès Zarrouk');
  await found.locator('.register-edit').click();
  await expect(dialog.locator('.orbeca-dialog-title')).toHaveText('Modifier le Client');
  // The old number must be in the field before it is replaced, which shows that the dialog was
  // filled from this client's record.
  await expect(field('telephone')).toHaveValue('+216 20 111 222');
  await field('telephone').fill('+216 98 765 432');
  await dialog.locator('ion-button.register-save').click();
  await expect(dialog).toHaveCount(0);
  await expectToast(page, 'Client modifié avec succès', 'success');

  // The reloaded list finds him by his new number, typed without its blanks.
  found = await search(page, '98765432');
  // "98765432" is found in "+216 98 765 432" once the blanks are dropped; the country code needn't
  // be typed.
  await expect(found).toHaveCount(1);
  await expect(found.locator('.register-card-title')).toHaveText('Inès Zarrouk');

  // Reads the register directly from the server, so the edit is checked as stored and not just as
  // displayed.
  const api = await adminApi(request, server.origin);
  const clients = (await api.get('admin_get_clients.php')).clients as Array<Record<string, unknown>>;
  // The email identifies the client here, as this test gives it to him alone; his id is needed for
  // the steps that follow.
  const ines = clients.find((c) => c.email === 'ines.zarrouk@exemple.tn')!;
  expect(ines).toMatchObject({ telephone: '+216 98 765 432', adresse: '12 avenue Habib Bourguiba, Tunis' });

  // A pending tournée now visits him: the server refuses the delete, in French.
  const pending = (await api.get('admin_get_tournees.php?status=attentes')).tournees as Array<
    Record<string, unknown>
  >;
  // Any pending tournée will do, so the first is taken; at least one must exist. A client stop
  // fills id_client and leaves the product and quantity null.
  const added = await api.post('add_tournee_component.php', {
    id_tournee: pending[0].id_tournee,
    type: 'client',
    id_produit: null,
    id_client: ines.id_personne,
    qte: null,
  });
  expect(added.status).toBe('success');

  await found.locator('.register-delete').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.locator('.alert-message')).toHaveText('Voulez-vous vraiment supprimer ce client ?');
  await confirm.locator('button', { hasText: /^Oui$/ }).click();
  // The message says "1 tournée" because the stop just added is the only one this new client has.
  await expectToast(
    page,
    'Suppression impossible : ce client figure dans 1 tournée. Désactivez-le plutôt.',
    null,
  );
  // The refusal is checked twice: the card stays in the filtered list, and a fresh read of the
  // server still holds his id.
  await expect(found).toHaveCount(1);
  const after = (await api.get('admin_get_clients.php')).clients as Array<Record<string, unknown>>;
  expect(after.some((c) => c.id_personne === ines.id_personne)).toBe(true);
  await context.close();
});
