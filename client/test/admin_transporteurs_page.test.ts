// The driver register's own rules: the avatar's initial, the online dot, the map button, and the
// dialog of six fields with its password and status.
import { test, expect, bodies, chooseEntry } from './harness';
import { DRIVERS, cards, dialog, field, openRegister, save, screen } from './registers';

// 07:30 UTC is 08:30 on the phone (Africa/Tunis).
const NOW = '2026-03-01T07:30:00Z';

// Every test scripts its replies, opens the register through openRegister with its own driver
// records, and then checks the cards, the map sheet or the body that the dialog sends.
test.describe('driver register', () => {
  test('avatar initials, online dots and map buttons, one row per driver', async ({ phone, fake }) => {
    // With the clock at 08:30, the limit is fifteen minutes, itself excluded: 08:15:01 is 14 min
    // 59 s ago and online, 08:15:00 is exactly 15 min ago and offline. 'hier' and null cannot be
    // read as dates and count as offline, while a date with an offset is accepted: 08:29:00+01:00
    // is one minute ago.
    const rows = [
      // prenom, nom, date_enligne, latitude (undefined: absent) -> initial, online, map button
      {
        prenom: 'youssef',
        nom: 'Ben',
        date: '2026-03-01 08:15:01',
        latitude: 0,
        initial: 'Y',
        online: true,
        map: true,
      },
      {
        prenom: '',
        nom: 'dupont',
        date: '2026-03-01 08:15:00',
        latitude: undefined,
        initial: 'D',
        online: false,
        map: false,
      },
      { prenom: null, nom: 'ben', date: 'hier', latitude: null, initial: 'B', online: false, map: false },
      { prenom: '', nom: '', date: null, latitude: 36.8, initial: 'T', online: false, map: true },
      {
        prenom: undefined,
        nom: undefined,
        date: '2026-03-01T08:29:00+01:00',
        latitude: '10.1',
        initial: 'T',
        online: true,
        map: true,
      },
    ];
    // Built key by key so that an undefined field is truly absent from the record, while null and
    // empty texts are sent as they are.
    const records = rows.map((row, i) => {
      const record: Record<string, unknown> = { id_personne: i + 1, email: `d${i}@orbeca.tn`, statut: '1' };
      if (row.prenom !== undefined) record.prenom = row.prenom;
      if (row.nom !== undefined) record.nom = row.nom;
      record.date_enligne = row.date;
      if (row.latitude !== undefined) record.latitude = row.latitude;
      return record;
    });
    const page = await openRegister(phone, fake, DRIVERS, records, { fixedTime: NOW });
    // The cards are read in one go below without retrying, so they all have to be there first.
    await expect(cards(page)).toHaveCount(rows.length);

    // The initial is taken from the avatar's first child node alone, which keeps any other content
    // of the avatar out of the comparison.
    const shown = await cards(page).evaluateAll((els) =>
      els.map((el) => ({
        initial: el.querySelector('.register-avatar')!.firstChild!.textContent,
        online: el.querySelector('.register-presence')!.classList.contains('online'),
        map: el.querySelectorAll('.register-map').length === 1,
        dot: getComputedStyle(el.querySelector('.register-presence')!).backgroundColor,
      })),
    );
    // The initial comes from prenom, then from nom when prenom is empty, null or absent, and is
    // "T" when neither has a letter; it is put in capitals, 'youssef' giving "Y". The map button
    // needs a latitude that is neither null nor absent, so 0 keeps it.
    expect(shown.map(({ initial, online, map }) => ({ initial, online, map }))).toEqual(
      rows.map(({ initial, online, map }) => ({ initial, online, map })),
    );
    // Green for the online driver of the first row, red for the offline one of the second.
    expect(shown[0].dot).toBe('rgb(76, 175, 80)');
    expect(shown[1].dot).toBe('rgb(244, 67, 54)');
    // The buttons in their order: map, edit, delete.
    expect(
      await cards(page)
        .first()
        .locator('ion-button')
        .evaluateAll((els) => els.map((el) => el.className.match(/register-(map|edit|delete)/)?.[1])),
    ).toEqual(['map', 'edit', 'delete']);
    await expect(cards(page).first().locator('.register-card-subtitle')).toHaveText('d0@orbeca.tn');
    await page.waitForTimeout(300);
    await phone.checkA11y();
    await phone.screenshot('admin_transporteurs');
  });

  test('the map button opens the route map sheet of that driver', async ({ phone, fake }) => {
    fake.json('get_transporteur_map_data.php', {
      status: 'success',
      transporteur: { lat: 36.8, lng: 10.18, prenom: 'Sami', nom: 'Ben Salah' },
      clients: [],
      historique: [],
    });
    // Two drivers, both with a map button, so that a click on the second shows whether the card
    // passes its own driver. One id is a number and the other a text.
    const page = await openRegister(phone, fake, DRIVERS, [
      { ...DRIVERS.record(3, 'Amine'), latitude: 0 },
      { ...DRIVERS.record('8', 'Sami'), latitude: 36.8 },
    ]);
    await cards(page).nth(1).locator('.register-map').click();
    const sheet = page.locator('ion-modal.route-map-sheet');
    await expect(sheet.locator('.route-map-title')).toHaveText('Radar GPS : Sami Ben Salah');
    // The driver's work of the day: no tournée named.
    expect(
      fake
        .requestsTo('get_transporteur_map_data.php')
        .map((r) => [...new URL(r.url).searchParams.keys()].filter((k) => k.startsWith('id'))),
    ).toEqual([['id']]);
    // A single request, carrying the id of the card that was clicked and not that of the first
    // driver.
    expect(
      fake.requestsTo('get_transporteur_map_data.php').map((r) => new URL(r.url).searchParams.get('id')),
    ).toEqual(['8']);
  });

  test('a new account: five fields, the default password masked, no status; sent with statut "1" and id_personne null', async ({
    phone,
    fake,
  }) => {
    fake.on(DRIVERS.manage, { json: { status: 'success', message: 'Transporteur ajouté avec succès' } });
    const page = await openRegister(phone, fake, DRIVERS, [DRIVERS.record(3, 'Sami')]);
    await screen(page).locator('.register-add').click();
    await expect(dialog(page).locator('.orbeca-dialog-title')).toHaveText('Nouveau Transporteur');
    // The label is read as a property of the Ionic element, so the check does not depend on how
    // the component draws it. The list fixes both the number and the order of the fields.
    expect(
      await dialog(page)
        .locator('.register-field')
        .evaluateAll((els) => els.map((el) => (el as HTMLIonInputElement).label)),
    ).toEqual(['Prénom', 'Nom', 'Email', 'Téléphone', 'Mot de passe / Clé Accès']);
    await expect(field(page, 'motdepasse')).toHaveValue('123456');
    await expect(field(page, 'motdepasse')).toHaveAttribute('type', 'password');
    await expect(dialog(page).locator('ion-select')).toHaveCount(0);
    await expect(dialog(page).locator('.register-field-hint')).toHaveCount(0);
    await page.waitForTimeout(300);
    await phone.checkA11y();
    await phone.screenshot('admin_transporteurs_new');

    // The trailing space is deliberate: the body below must carry "Karim " exactly as typed,
    // without trimming.
    await field(page, 'prenom').fill('Karim ');
    await field(page, 'nom').fill('Jlassi');
    await field(page, 'email').fill('karim@orbeca.tn');
    await save(page);
    await phone.expectMessage('Transporteur ajouté avec succès', { color: 'success' });
    const [body] = bodies(fake, DRIVERS.manage);
    // Comparing the entries also fixes the order of the keys, which toEqual on the object would
    // ignore. The telephone left untouched goes out as an empty text, and statut is "1" although
    // the dialog offers no such field.
    expect(Object.entries(body)).toEqual([
      ['action', 'add'],
      ['id_personne', null],
      ['nom', 'Jlassi'],
      ['prenom', 'Karim '],
      ['email', 'karim@orbeca.tn'],
      ['telephone', ''],
      ['motdepasse', '123456'],
      ['statut', '1'],
    ]);
  });

  // Each entry gives the stored statut, the text the select shows for it, the item to pick if
  // there is one, and the value sent. The number 0 and the text '0' show the same item, and what
  // is sent is a text in each case.
  const edits: Array<{ statut: unknown; shows: string; pick?: string; sent: string }> = [
    { statut: 0, shows: 'DÉSACTIVÉ', sent: '0' },
    { statut: '1', shows: 'ACTIF', pick: 'DÉSACTIVÉ', sent: '0' },
    { statut: '0', shows: 'DÉSACTIVÉ', pick: 'ACTIF', sent: '1' },
    // Neither value: sent back unchanged unless an item is picked.
    { statut: 2, shows: '', sent: '2' },
  ];
  for (const { statut, shows, pick, sent } of edits) {
    test(`editing an account whose statut is ${JSON.stringify(statut)}${pick ? `, choosing ${pick}` : ''}`, async ({
      phone,
      fake,
    }) => {
      fake.on(DRIVERS.manage, { json: { status: 'success', message: 'Transporteur modifié avec succès' } });
      // telephone is null to check that it shows as an empty field and not as "null". The record
      // also holds a password, which the dialog must not display.
      const record = { ...DRIVERS.record('3', 'Sami'), telephone: null, statut, motdepasse: 'jamais montré' };
      const page = await openRegister(phone, fake, DRIVERS, [record]);
      await cards(page).first().locator('.register-edit').click();
      await expect(dialog(page).locator('.orbeca-dialog-title')).toHaveText('Modifier le Transporteur');
      await expect(field(page, 'prenom')).toHaveValue('Sami');
      await expect(field(page, 'telephone')).toHaveValue('');
      // The server keeps no password to show: empty keeps the current one.
      await expect(field(page, 'motdepasse')).toHaveValue('');
      await expect(dialog(page).locator('.register-field-hint')).toHaveText(
        'Laisser vide pour conserver le mot de passe actuel',
      );
      const select = dialog(page).locator('ion-select.register-field-statut');
      expect(await select.evaluate((el) => (el as HTMLIonSelectElement).label)).toBe('Statut du compte');
      // A statut of 2 matches neither item, so the select shows nothing, but the value is kept for
      // saving.
      await expect(select.locator('.select-text')).toHaveText(shows);
      if (pick) await chooseEntry(page, pick, select);
      await save(page);
      await phone.expectMessage('Transporteur modifié avec succès');
      // The whole list of bodies is compared, so saving must send exactly one request. The empty
      // password is sent as an empty text, not left out, and the null telephone has become an
      // empty text as well.
      expect(bodies(fake, DRIVERS.manage)).toEqual([
        {
          action: 'edit',
          id_personne: '3',
          nom: 'Ben Salah',
          prenom: 'Sami',
          email: 'sami@orbeca.tn',
          telephone: '',
          motdepasse: '',
          statut: sent,
        },
      ]);
    });
  }
});
