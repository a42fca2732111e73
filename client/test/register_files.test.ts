// Registers and tournée lists out as CSV files from the app bar; clients and products in from a file,
// through the server's preview and one confirmation.
import type { Page } from '@playwright/test';
import { test, expect, bodies, type FakeServer, type Phone } from './harness';
import { CLIENTS, DRIVERS, PRODUCTS, openRegister, type RegisterCase } from './registers';

/**
 * The UTF-8 byte order mark, by which spreadsheet programs such as Excel recognise the encoding.
 * Node's toString keeps it when decoding, so an expected text has to start with it.
 */
const BOM = '\uFEFF';

/**
 * Presses the export button of the page in front and returns the file's suggested name with its
 * whole content as text.
 */
async function exported(page: Page): Promise<{ name: string; text: string }> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  // Ionic can keep the pages below the current one in the document, each with its own buttons, so
  // the visible one is selected.
  await page.getByRole('button', { name: 'Exporter en CSV' }).filter({ visible: true }).click();
  const file = await download;
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  // The pieces are joined before decoding because a character such as "é" takes two bytes in UTF-8
  // and could be split between two chunks.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

/**
 * The separator is a semicolon, so the commas in "4,5" and "Rue de Marseille, Tunis" need no
 * quotes. A missing value leaves its field empty: the driver without a position ends in "Actif;".
 */
const cases: Array<{ register: RegisterCase; name: string; lines: string[] }> = [
  {
    register: CLIENTS,
    name: 'clients',
    lines: [
      'Prénom;Nom;Email;Téléphone;Adresse;Ville;Statut',
      'Hélène;Trabelsi;hélène@client.tn;71 000 111;Rue de Marseille, Tunis;Tunis;Actif',
    ],
  },
  {
    register: PRODUCTS,
    name: 'produits',
    lines: [
      'Code produit;Désignation;Catégorie;Description;Prix unitaire (DT);Stock',
      'P7;Hélène;Boissons;Pack de 6;4,5;12',
    ],
  },
  {
    register: DRIVERS,
    name: 'transporteurs',
    lines: [
      'Prénom;Nom;Email;Téléphone;Statut;Dernière position reçue',
      'Hélène;Ben Salah;hélène@orbeca.tn;22 123 456;Actif;',
    ],
  },
];

test.describe('export', () => {
  for (const { register, name, lines } of cases) {
    test(`the ${register.name} register goes out as ${name}_<day>.csv`, async ({ phone, fake }) => {
      const page = await openRegister(phone, fake, register, [register.record(7, 'Hélène')]);
      const file = await exported(page);
      expect(file.name).toMatch(new RegExp(`^${name}_\\d{4}-\\d{2}-\\d{2}\\.csv$`));
      // The comparison covers the whole file: the mark at the start, CRLF between the lines and
      // one more after the last.
      expect(file.text).toBe(BOM + lines.join('\r\n') + '\r\n');
      await phone.expectMessage(`Fichier enregistré : ${file.name}`);
    });
  }

  test('the tournée list goes out as it is filtered', async ({ phone, fake }) => {
    fake.json('admin_get_stats.php', { status: 'success', stats: { tournees_attentes: 2 } });
    // The two tournées differ in their id and arrival alone, so the arrival town is what the
    // filter can tell them apart by.
    const tournee = (id: number, arrivee: string) => ({
      id_tournee: id,
      statut: 'Prete',
      date_tournee: '2026-03-05',
      marque: 'Isuzu',
      immatricule: '214 TU 5120',
      tr_prenom: 'Ali',
      tr_nom: 'Ben Salah',
      point_depart: 'Tunis',
      point_arrivee: arrivee,
      produits: ['Eau x 24'],
      clients_liste: [{ nom: 'Nour', ville: 'Sousse', statut: 'livré' }],
    });
    fake.json('admin_get_tournees.php', {
      status: 'success',
      tournees: [tournee(14, 'Sfax'), tournee(15, 'Gabès')],
    });
    const page = await phone.openAsAdmin();
    await page.locator('.admin-stat-card', { hasText: 'Tournées en attente' }).click();
    // Both cards must be there before the filter is typed; otherwise a single card could mean a
    // list still being drawn.
    await expect(page.locator('ion-card.admin-tournee-card')).toHaveCount(2);
    // Typed without the accent, "gabes" has to find "Gabès", which leaves tournée 15.
    await page.locator('.tournee-search input').fill('gabes');
    await expect(page.locator('ion-card.admin-tournee-card')).toHaveCount(1);
    const file = await exported(page);
    expect(file.name).toMatch(/^tournees_attentes_\d{4}-\d{2}-\d{2}\.csv$/);
    // The id 15 becomes the reference BT-15, and a client is written as name, town in brackets and
    // status. The last line ends in CRLF too, so the split leaves an empty string at the end.
    expect(file.text.split('\r\n')).toEqual([
      BOM + 'Référence;Date;Statut;Chauffeur;Camion;Départ;Arrivée;Articles;Clients',
      'BT-15;2026-03-05;Prete;Ali Ben Salah;Isuzu (214 TU 5120);Tunis;Gabès;Eau x 24;Nour (Sousse) livré',
      '',
    ]);
  });
});

const IMPORT = 'admin_import_clients.php';

/**
 * The third line is blank on purpose. The rows keep their place in the file, counting the header
 * as 1, so they are numbered 2, 4 and 5 and a reason shown in the preview points to the right
 * line.
 */
const FILE =
  'Prénom;Nom;Email;Téléphone\r\n' +
  'Hélène;Gharbi;helene@client.tn;98 123 456\r\n' +
  '\r\n' +
  'Sami;Trabelsi;sami@client.tn;\r\n' +
  'Ali;Ben Ali;pas-un-email;\r\n';

/**
 * Builds the server's answer for both steps: false for the preview, true for the finished import.
 * The three counts agree with lignes, one row for each action, and the numbers are those of the
 * lines in FILE.
 */
const report = (importe: boolean) => ({
  status: 'success',
  message: importe
    ? 'Import terminé : 1 ajout(s), 1 mise(s) à jour, 1 ligne(s) refusée(s).'
    : 'Aperçu : 1 ajout(s), 1 mise(s) à jour, 1 ligne(s) refusée(s).',
  importe,
  ajouts: 1,
  mises_a_jour: 1,
  refus: 1,
  lignes: [
    { ligne: 2, action: 'ajout', motif: null },
    { ligne: 4, action: 'mise_a_jour', motif: null },
    { ligne: 5, action: 'refus', motif: 'Adresse email invalide : pas-un-email' },
  ],
});

/**
 * The file input is hidden, and setInputFiles works on it without opening a file chooser. When
 * several such inputs are in the document, the last one is used.
 */
async function chooseFile(page: Page, text: string, name = 'clients.csv'): Promise<void> {
  await page
    .locator('.file-import-input')
    .filter({ visible: false })
    .last()
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

const preview = (page: Page) => page.locator('ion-modal .import-preview');

async function openClients(phone: Phone, fake: FakeServer): Promise<Page> {
  return openRegister(phone, fake, CLIENTS, [CLIENTS.record(1, 'Sami')]);
}

test.describe('import', () => {
  test('a file is previewed row by row, then written on one confirmation and the register reloads', async ({
    phone,
    fake,
  }) => {
    // The answers are used in order: the first for the preview request, the second for the
    // confirmation.
    fake.on(IMPORT, { json: report(false) }, { json: report(true) });
    const page = await openClients(phone, fake);
    await chooseFile(page, FILE);
    await expect(preview(page)).toBeVisible();
    // One request has gone out so far, without a confirmer field. The row with the malformed
    // e-mail is sent like the others, since its refusal comes from the server's answer, and an
    // empty telephone goes as an empty string.
    expect(bodies(fake, IMPORT)).toEqual([
      {
        lignes: [
          { ligne: 2, prenom: 'Hélène', nom: 'Gharbi', email: 'helene@client.tn', telephone: '98 123 456' },
          { ligne: 4, prenom: 'Sami', nom: 'Trabelsi', email: 'sami@client.tn', telephone: '' },
          { ligne: 5, prenom: 'Ali', nom: 'Ben Ali', email: 'pas-un-email', telephone: '' },
        ],
      },
    ]);
    await expect(preview(page).locator('.import-count')).toHaveText([
      '1 à ajouter',
      '1 à mettre à jour',
      '1 refusée(s)',
    ]);
    // The refused rows first, with their reason.
    await expect(preview(page).locator('.import-row')).toHaveCount(1);
    await expect(preview(page).locator('.import-row')).toContainText('Ligne 5');
    await expect(preview(page).locator('.import-row-reason')).toHaveText(
      'Adresse email invalide : pas-un-email',
    );
    // The list opens on the refused row alone; this choice shows all three, in the order of the
    // file.
    await preview(page).getByText('Toutes (3)').click();
    await expect(preview(page).locator('.import-row-title')).toHaveText([
      'Hélène Gharbi · helene@client.tn',
      'Sami Trabelsi · sami@client.tn',
      'Ali Ben Ali · pas-un-email',
    ]);
    await expect(preview(page).locator('.import-row-action')).toHaveText(['Ajout', 'Mise à jour', 'Refusée']);
    await phone.checkA11y();
    await phone.screenshot('import_preview');
    await page.setViewportSize({ width: 1280, height: 800 });
    await phone.screenshot('import_preview_wide');
    // Puts the phone size back after the wide screenshot, so the confirmation is pressed in the
    // phone layout.
    await page.setViewportSize({ width: 390, height: 844 });

    // Two is the one addition plus the one update; the refused row is left out of the count.
    await preview(page).getByText('Importer 2 ligne(s)').click();
    await phone.expectMessage('Import terminé : 1 ajout(s), 1 mise(s) à jour, 1 ligne(s) refusée(s).', {
      color: 'success',
    });
    await expect(preview(page)).toHaveCount(0);
    expect(bodies(fake, IMPORT)[1]).toMatchObject({ confirmer: true });
    // The first request for the list came from opening the register, so a second one shows that it
    // was reloaded after the import.
    await fake.waitForRequests(CLIENTS.list, 2);
  });

  // A null answer marks the case that must stop on the device: the header lacks the Email column,
  // so no request is expected. The other two send the valid file and differ in how the server
  // fails.
  const refusals = [
    {
      name: 'a file without an e-mail column is refused before anything is sent',
      file: 'Nom;Prénom\r\nGharbi;Hélène\r\n',
      answer: null,
      message: 'Colonne « Email » introuvable dans la première ligne du fichier.',
    },
    {
      name: 'a server without the import says so',
      file: FILE,
      answer: {
        status: 404,
        json: { status: 'error', message: 'Script inconnu : admin_import_clients.php' },
      },
      message: 'Script inconnu : admin_import_clients.php',
    },
    {
      name: 'a server out of reach says so',
      file: FILE,
      answer: { abort: true as const },
      message: 'Erreur de connexion',
    },
  ];
  for (const { name, file, answer, message } of refusals) {
    test(name, async ({ phone, fake }) => {
      if (answer) fake.on(IMPORT, answer);
      const page = await openClients(phone, fake);
      await chooseFile(page, file);
      await phone.expectMessage(message, { color: 'danger' });
      await expect(preview(page)).toHaveCount(0);
      // Checked after the message has appeared, when the app has finished reading the file;
      // earlier, a count of 0 would prove nothing.
      if (!answer) expect(fake.requestsTo(IMPORT)).toHaveLength(0);
    });
  }

  test('one press sends one confirmation; an answer that comes after the preview was closed is dropped', async ({
    phone,
    fake,
  }) => {
    const gate = fake.gate();
    // The preview is answered at once but the confirmation is held, which leaves time to press
    // again and to close the dialog while it is pending.
    fake.on(IMPORT, { json: report(false) }, { json: report(true), until: gate.promise });
    const page = await openClients(phone, fake);
    await chooseFile(page, FILE);
    const confirm = preview(page).locator('ion-button.import-confirm');
    await confirm.click();
    await expect(confirm).toHaveAttribute('disabled');
    // Forced, because an ordinary click would wait for the button to be enabled and the second
    // press would not happen.
    await confirm.click({ force: true });
    await fake.waitForRequests(IMPORT, 2);
    await preview(page).getByText('Annuler').click();
    await expect(preview(page)).toHaveCount(0);
    gate.open();
    // Gives the late answer time to be handled. The two import requests are the preview and the
    // one confirmation; the list must still have been asked for once, and no success message may
    // show.
    await page.waitForTimeout(500);
    expect(fake.requestsTo(IMPORT)).toHaveLength(2);
    expect(fake.requestsTo(CLIENTS.list)).toHaveLength(1);
    expect(await phone.shownMessages()).toEqual([]);
  });
});
