// The client register's own rules: the avatar's character kept as it is, the dialog with the address
// and its status labels, and the identifier sent back as received.
import { test, expect, bodies, chooseEntry } from './harness';
import { CLIENTS, cards, confirmation, dialog, field, openRegister, save, screen } from './registers';

test.describe('client register', () => {
  test('the avatar shows the first character of prenom as it is', async ({ phone, fake }) => {
    // Each row pairs a name with the avatar text expected from it. A lower-case "a" stays
    // lower-case and the accent of "É" survives. With an empty prenom the avatar falls back to the
    // first character of nom, so "dupont" gives "d".
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ prenom: 'amine', nom: 'Trabelsi' }, 'a'],
      [{ prenom: 'Élodie', nom: 'Karray' }, 'É'],
      [{ prenom: '', nom: 'dupont' }, 'd'],
    ];
    // The names are spread last so that they replace those CLIENTS.record filled in. The ids run
    // 1, 2, 3 in row order, which lets the avatars be compared by position.
    const records = rows.map(([names], i) => ({ ...CLIENTS.record(i + 1, 'x'), ...names }));
    const page = await openRegister(phone, fake, CLIENTS, records);
    await expect(cards(page)).toHaveCount(rows.length);
    // allTextContents reads once and does not wait, so the card count has to be asserted first.
    expect(await cards(page).locator('.register-avatar').allTextContents()).toEqual(rows.map(([, a]) => a));
    expect(await cards(page).first().locator('.register-card-title').textContent()).toBe('amine Trabelsi');
    // No online mark, no map: edit and delete only.
    await expect(cards(page).locator('.register-presence, .register-map')).toHaveCount(0);
    await expect(cards(page).first().locator('ion-button')).toHaveCount(2);
    await page.waitForTimeout(300);
    await phone.screenshot('admin_clients');
  });

  test('a new client: five empty fields, no status; sent with statut "1" and id_personne null', async ({
    phone,
    fake,
  }) => {
    fake.on(CLIENTS.manage, { json: { status: 'success', message: 'Client ajouté avec succès' } });
    const page = await openRegister(phone, fake, CLIENTS, []);
    await screen(page).locator('.register-add').click();
    await expect(dialog(page).locator('.orbeca-dialog-title')).toHaveText('Nouveau Client');
    // The labels and values are read as properties of the Ionic elements in one pass, so this
    // fixes the order of the fields as well as their being empty.
    expect(
      await dialog(page)
        .locator('.register-field')
        .evaluateAll((els) =>
          els.map((el) => [(el as HTMLIonInputElement).label, (el as HTMLIonInputElement).value]),
        ),
    ).toEqual([
      ['Prénom', ''],
      ['Nom', ''],
      ['Email', ''],
      ['Téléphone', ''],
      ['Adresse', ''],
    ]);
    // With no select in the dialog the user cannot choose a status, so the statut "1" in the body
    // below is supplied by the page itself.
    await expect(dialog(page).locator('ion-select')).toHaveCount(0);
    // Only the address is filled, which shows that blank names, email and telephone do not block
    // saving: they go out as empty strings.
    await field(page, 'adresse').fill('Route de Gabès km 4, Sfax');
    await save(page);
    await phone.expectMessage('Client ajouté avec succès', { color: 'success' });
    // Comparing entries instead of the object also checks the order of the keys, which toEqual
    // ignores on plain objects.
    expect(Object.entries(bodies(fake, CLIENTS.manage)[0])).toEqual([
      ['action', 'add'],
      ['id_personne', null],
      ['nom', ''],
      ['prenom', ''],
      ['email', ''],
      ['telephone', ''],
      ['adresse', 'Route de Gabès km 4, Sfax'],
      ['statut', '1'],
    ]);
  });

  test('editing client "17" without address sends "17" unchanged and an empty address; deleting him sends 17', async ({
    phone,
    fake,
  }) => {
    fake.on(CLIENTS.manage, { json: { status: 'success', message: 'Client modifié avec succès' } });
    // The id is a text and statut is the number 0, so the test can tell whether either changes
    // type on its way back to the server.
    const record = { ...CLIENTS.record('17', 'Amine'), statut: 0 };
    // The key is removed, not set to null or empty, to cover a record that arrives with no address
    // at all. The field then shows an empty text and the edit sends an empty text.
    delete (record as Record<string, unknown>).adresse;
    const page = await openRegister(phone, fake, CLIENTS, [record]);
    await cards(page).first().locator('.register-edit').click();
    await expect(dialog(page).locator('.orbeca-dialog-title')).toHaveText('Modifier le Client');
    await expect(field(page, 'adresse')).toHaveValue('');
    const select = dialog(page).locator('ion-select.register-field-statut');
    expect(await select.evaluate((el) => (el as HTMLIonSelectElement).label)).toBe('Statut');
    // The stored 0 has to read DESACTIVÉ before the choice is changed. Choosing ACTIF then sends
    // statut as the text "1", not as a number.
    await expect(select.locator('.select-text')).toHaveText('DESACTIVÉ');
    await chooseEntry(page, 'ACTIF', select);
    await field(page, 'telephone').fill('+216 71 000 222');
    await save(page);
    // The dialog must be gone before the delete button of the card underneath is used.
    await expect(dialog(page)).toHaveCount(0);

    await cards(page).first().locator('.register-delete').click();
    await confirmation(page).locator('button', { hasText: 'Oui' }).click();
    // Request 1 is the edit and request 2 the delete. Waiting for the second keeps the comparison
    // below from running on a list that is still short.
    await fake.waitForRequests(CLIENTS.manage, 2);
    // toEqual separates "17" from 17: the edit returns the id as the text received, while the
    // delete sends it as a number.
    expect(bodies(fake, CLIENTS.manage)).toEqual([
      {
        action: 'edit',
        id_personne: '17',
        nom: 'Trabelsi',
        prenom: 'Amine',
        email: 'amine@client.tn',
        telephone: '+216 71 000 222',
        adresse: '',
        statut: '1',
      },
      { action: 'delete', id_personne: 17 },
    ]);
  });
});
