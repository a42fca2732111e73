/*
 * Checks the register files in both directions: records become CSV text, the text becomes bytes,
 * and the bytes go through `decodeFile` and `readImportFile` to come back as import rows. Records
 * are built by `reply` from plain JSON, while foreign files are typed out as text or bytes to
 * cover other separators, encodings and header words. Refused files are compared with their exact
 * French message. The tournée list is only exported, as the import knows just clients and
 * products.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../../api/json';
import { recordOf } from '../../../api/record';
import { CATEGORIES_REPLY, CLIENTS_REPLY, PRODUITS_REPLY, TOURNEES_REPLY } from '../../../api/records';
import { decodeFile, parseCsv, toCsv } from './csv';
import { clientsCsv, produitsCsv, readImportFile, tourneesCsv } from './register_files';

/**
 * Goes through JSON text and `parseJson` rather than handing the object over directly, so the
 * records are made from parsed data as a reply's would be.
 */
const reply = <F extends Parameters<typeof recordOf>[0]>(fields: F, json: unknown) =>
  recordOf(fields, parseJson(JSON.stringify(json)) as JsonObject);

/**
 * The first client carries the characters that force quoting (quotes, a semicolon, a line break)
 * and a telephone starting with "+". The second has a formula as first name, a null `nom` and no
 * telephone or address, which must come out as empty cells.
 */
const clients = reply(CLIENTS_REPLY, {
  clients: [
    {
      id_personne: 1,
      prenom: 'Hélène',
      nom: 'Ben "Lella" Ali',
      email: 'h@client.tn',
      telephone: '+216 22 123 456',
      adresse: '3 rue de Rome; 2e étage\nSfax',
      ville: 'Sfax',
      statut: '0',
    },
    { id_personne: 2, prenom: '=HYPERLINK("x")', nom: null, email: 'z@client.tn', statut: '1' },
  ],
}).get('clients');

/** The bytes of a text in Windows-1252 (its characters all below 256 here). */
const windows1252 = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

describe('register files', () => {
  it('write French headers, ";" between cells, CRLF and a byte-order mark', () => {
    // Only the second cell contains the separator, so only that one is quoted.
    const text = toCsv(['Prénom', 'Nom'], [['Zoé', 'a;b']]);
    expect(text).toBe('\uFEFFPrénom;Nom\r\n' + 'Zoé;"a;b"\r\n');
    // The mark is one character in the string but three bytes in UTF-8, and the bytes are what a
    // spreadsheet program sees.
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('read back what they wrote: quotes, separators, line breaks, accents, and cells that look like formulas', () => {
    const text = clientsCsv(clients);
    // A spreadsheet would run this cell: it goes out behind an apostrophe...
    expect(text).toContain(`"'=HYPERLINK(""x"")"`);
    // The leading "+" earns the telephone an apostrophe too, but no quotes, since nothing else in
    // it needs them.
    expect(text).toContain("'+216 22 123 456");
    const file = readImportFile(decodeFile(new TextEncoder().encode(text)), 'clients');
    // ...and comes back as it was typed.
    expect(file).toEqual({
      rows: [
        {
          ligne: 2,
          prenom: 'Hélène',
          nom: 'Ben "Lella" Ali',
          email: 'h@client.tn',
          telephone: '+216 22 123 456',
          adresse: '3 rue de Rome; 2e étage\nSfax',
          statut: '0',
        },
        // The address cell held a line break: this row starts two lines further.
        {
          ligne: 4,
          prenom: '=HYPERLINK("x")',
          nom: '',
          email: 'z@client.tn',
          telephone: '',
          adresse: '',
          statut: '1',
        },
      ],
    });
  });

  it.each([
    [
      'a spreadsheet in Windows-1252 with "," and other headers',
      windows1252('E-mail,Prénom,Tél.,Etat\r\nali@x.tn,André,22 000 000,désactivé\r\n'),
      [{ ligne: 2, email: 'ali@x.tn', prenom: 'André', telephone: '22 000 000', statut: '0' }],
    ],
    [
      'tabs, blank lines and a column nobody reads',
      new TextEncoder().encode('Email\tVille\tStatut\n\nx@y.tn\tTunis\tActif\n\n y@y.tn \tSfax\t\n'),
      [
        { ligne: 3, email: 'x@y.tn', statut: '1' },
        { ligne: 5, email: 'y@y.tn', statut: '' },
      ],
    ],
  ])('read %s', (_name, bytes, rows) => {
    expect(readImportFile(decodeFile(bytes), 'clients')).toEqual({ rows });
  });

  // The required column is checked before the data rows, so a lone "Email" header passes the first
  // check and fails only for having no rows.
  it.each([
    ['', 'clients', 'Le fichier est vide.'],
    ['Nom;Prénom\nA;B\n', 'clients', 'Colonne « Email » introuvable dans la première ligne du fichier.'],
    [
      'Désignation;Stock\nEau;4\n',
      'produits',
      'Colonne « Code produit » introuvable dans la première ligne du fichier.',
    ],
    ['Email\n', 'clients', 'Le fichier ne contient aucune ligne après les en-têtes.'],
  ] as const)('refuse %j as %s', (text, kind, error) => {
    expect(readImportFile(text, kind)).toEqual({ error });
  });

  it('export the catalogue with category names and decimal commas, and read it back', () => {
    const produits = reply(PRODUITS_REPLY, {
      produits: [
        {
          id_produit: 1,
          code_produit: 'CAF-250',
          nom_produit: 'Café',
          description: null,
          prix_unitaire: 7.25,
          qte: 12,
          id_categorie: 3,
        },
        {
          id_produit: 2,
          code_produit: 'EAU',
          nom_produit: 'Eau',
          description: 'Pack',
          prix_unitaire: 1,
          qte: 0,
          id_categorie: null,
        },
      ],
    }).get('produits');
    const categories = reply(CATEGORIES_REPLY, {
      categories: [{ id_categorie: 3, nom_categorie: 'Épicerie' }],
    }).get('categories');
    // Category 3 is replaced by its name, while the second product's null category matches none
    // and gives an empty cell.
    const text = produitsCsv(produits, categories);
    // `slice(1)` takes off the byte-order mark, which `decodeFile` would otherwise drop. The price
    // 7.25 is written "7,25" and needs no quotes because the separator is ";".
    expect(parseCsv(text.slice(1)).map((l) => l.cells)).toEqual([
      ['Code produit', 'Désignation', 'Catégorie', 'Description', 'Prix unitaire (DT)', 'Stock'],
      ['CAF-250', 'Café', 'Épicerie', '', '7,25', '12'],
      ['EAU', 'Eau', '', 'Pack', '1', '0'],
    ]);
    // The price comes back as the text "7,25": the import does not convert the decimal comma.
    // `toMatchObject` lets the rows hold further keys, such as `ligne`.
    expect(readImportFile(decodeFile(new TextEncoder().encode(text)), 'produits')).toMatchObject({
      rows: [
        { code_produit: 'CAF-250', categorie: 'Épicerie', prix_unitaire: '7,25', qte: '12' },
        { code_produit: 'EAU', categorie: '', description: 'Pack' },
      ],
    });
  });

  it('export the tournée list with its reference, driver, truck and stops', () => {
    const tournees = reply(TOURNEES_REPLY, {
      tournees: [
        {
          id_tournee: 14,
          statut: 'Prete',
          date_tournee: '2026-03-05',
          marque: 'Isuzu',
          immatricule: '214 TU 5120',
          point_depart: 'Tunis',
          point_arrivee: 'Sfax',
          produits: ['Eau x 24'],
          clients_liste: [
            { nom: 'Nour', ville: 'Sousse', statut: 'livré' },
            { nom: 'Café', ville: 'Sfax', statut: 'en attente' },
          ],
          tr_prenom: 'Ali',
          tr_nom: 'Ben Salah',
        },
      ],
    }).get('tournees');
    // Index 1 is the first data line, after the headers. Brand and plate are both present, so the
    // plate goes in brackets, and only the delivered stop is expected to carry "livré".
    expect(parseCsv(tourneesCsv(tournees).slice(1))[1].cells).toEqual([
      'BT-14',
      '2026-03-05',
      'Prete',
      'Ali Ben Salah',
      'Isuzu (214 TU 5120)',
      'Tunis',
      'Sfax',
      'Eau x 24',
      'Nour (Sousse) livré | Café (Sfax)',
    ]);
  });
});
