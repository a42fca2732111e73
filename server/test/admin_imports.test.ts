/*
 * Runs the client and product import scripts against a test database and checks both what they
 * answer and what they leave in the tables. A list of rows sent without confirmer gives a preview
 * with one verdict per row; sent again with it, the accepted rows are written. The tests share one
 * app and two session tokens made in beforeAll, while both tables are emptied before each test, so
 * a test adds the records it wants to see updated. The last block makes the database itself fail
 * during an import, to show that the whole of it is undone.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  startTestApp,
  testDbKind,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import { createAdmin, createCategory, createDriver, createProduct } from './helpers/fixtures.js';

let database: TestDatabase;
let t: TestApp;
let admin: string;
let driverToken: string;

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  admin = await t.login((await createAdmin(t.db, { email: 'chef@orbeca.tn' })).email);
  driverToken = await t.login((await createDriver(t.db)).email);
});
afterAll(async () => {
  // beforeAll may fail before either variable is set; the optional calls keep this cleanup from
  // adding an error of its own to the first one.
  await t?.close();
  await database?.drop();
});

const CLIENTS = 'admin_import_clients.php';
const PRODUITS = 'admin_import_produits.php';

// The accounts behind the two tokens are left alone; the tables emptied are those whose exact rows
// the tests compare.
beforeEach(async () => {
  await t.db.deleteFrom('clients').execute();
  await t.db.deleteFrom('produits').execute();
});

async function addClient(fields: Partial<Record<string, string | null>> = {}) {
  await t.db
    .insertInto('clients')
    .values({
      nom: 'Trabelsi',
      prenom: 'Sami',
      email: 'sami@client.tn',
      telephone: '+216 22 000 111',
      adresse: '3 rue de Rome, Sfax',
      ville: 'Sfax',
      latitude: 34.74,
      longitude: 10.76,
      statut: '1',
      ...fields,
    })
    .execute();
}

const clientRows = () => t.db.selectFrom('clients').selectAll().orderBy('email').execute();

describe('imports: access and form', () => {
  it.each([CLIENTS, PRODUITS])('%s needs an administrator and a list of rows', async (script) => {
    const rows = { lignes: [{ email: 'x@y.tn' }] };
    expect((await t.post(script, rows, null)).statusCode).toBe(401);
    expect((await t.post(script, rows, driverToken)).statusCode).toBe(403);
    const get = await t.get(script, {}, admin);
    expect(get.statusCode).toBe(405);
    for (const [body, message] of [
      [{}, 'Paramètre manquant : lignes.'],
      [{ lignes: 'a;b' }, 'Paramètre invalide : lignes doit être une liste.'],
      [{ lignes: [] }, 'Le fichier ne contient aucune ligne.'],
      [{ lignes: Array(20_001).fill({}) }, 'Fichier trop long : 20 000 lignes au plus.'],
    ] as const) {
      const res = await t.post(script, body, admin);
      expect(res.statusCode).toBe(400);
      expect(res.json).toEqual({ status: 'error', message });
    }
  });

  it('takes a file far larger than the usual body limit, and refuses one without a session before reading it', async () => {
    // 12,000 rows stay under the limit of 20,000, so the size in bytes is what is put to the test.
    const lignes = Array.from({ length: 12_000 }, (_, i) => ({
      prenom: 'Hédi',
      nom: `Ben Mohamed ${i}`,
      email: `client${i}@import.tn`,
      telephone: '+216 71 000 000',
      adresse: `${i} avenue Habib Bourguiba, Tunis`,
    }));
    const body = JSON.stringify({ lignes });
    // Guards the premise: were the usual limit raised above this body, the import below would pass
    // without proving anything.
    expect(body.length).toBeGreaterThan(t.config.bodyLimitBytes);
    const res = await t.post(CLIENTS, body, admin);
    expect(res.json).toMatchObject({ status: 'success', importe: false, ajouts: 12_000, refus: 0 });
    const anonymous = await t.post(CLIENTS, body, null);
    expect(anonymous.statusCode).toBe(401);
    // The other scripts keep the usual limit.
    expect((await t.post('admin_manage_client.php', body, admin)).statusCode).toBe(413);
  });
});

describe('clients from a file', () => {
  const file = [
    // 2: a new client, with a town found in the address
    {
      prenom: 'Hélène',
      nom: 'Gharbi',
      email: 'Helene@Client.tn',
      telephone: '98 123 456',
      adresse: 'Rue de Sfax, Sfax',
    },
    // 3: the same e-mail as the register (any case): an update; what the file leaves out stays
    { prenom: 'Samy', nom: 'Trabelsi', email: 'SAMI@client.tn', statut: '0' },
    // 4 to 8: refused, each with the register's reason
    { prenom: 'Ali', nom: 'Ben Ali', email: 'pas-un-email' },
    { prenom: 'Ali', nom: '', email: 'ali@client.tn' },
    { prenom: 'Ali', nom: 'Ben Ali', email: 'ali2@client.tn', telephone: 'abc' },
    { prenom: 'Ali', nom: 'Ben Ali', email: 'ali3@client.tn', statut: 'peut-être' },
    // A row may say its own line (the file had a blank line before it).
    { prenom: 'Léa', nom: 'Doublon', email: 'helene@client.tn', ligne: 12 },
  ];

  const expected = [
    { ligne: 2, action: 'ajout', motif: null },
    { ligne: 3, action: 'mise_a_jour', motif: null },
    { ligne: 4, action: 'refus', motif: 'Adresse email invalide : pas-un-email' },
    { ligne: 5, action: 'refus', motif: 'Le nom est obligatoire.' },
    { ligne: 6, action: 'refus', motif: 'Numéro de téléphone invalide.' },
    { ligne: 7, action: 'refus', motif: 'Statut invalide : "1" (actif) ou "0" (désactivé) attendu.' },
    { ligne: 12, action: 'refus', motif: 'Email déjà présent à la ligne 2 du fichier.' },
  ];

  it('a preview says what each row would do and writes nothing', async () => {
    await addClient();
    const before = await clientRows();
    const res = await t.post(CLIENTS, { lignes: file, premiere_ligne: 2 }, admin);
    expect(res.statusCode).toBe(200);
    expect(res.json).toEqual({
      status: 'success',
      message: 'Aperçu : 1 ajout(s), 1 mise(s) à jour, 5 ligne(s) refusée(s).',
      importe: false,
      ajouts: 1,
      mises_a_jour: 1,
      refus: 5,
      lignes: expected,
    });
    expect(await clientRows()).toEqual(before);
  });

  it('the confirmation writes the accepted rows and skips the refused ones', async () => {
    await addClient();
    const res = await t.post(CLIENTS, { lignes: file, premiere_ligne: 2, confirmer: true }, admin);
    expect(res.json).toMatchObject({ importe: true, ajouts: 1, mises_a_jour: 1, refus: 5, lignes: expected });
    expect(res.json.message).toBe('Import terminé : 1 ajout(s), 1 mise(s) à jour, 5 ligne(s) refusée(s).');
    const rows = await clientRows();
    expect(rows.map((r) => r.email)).toEqual(['helene@client.tn', 'sami@client.tn']);
    // Neither ville nor statut was in this row: the town comes from the address, and a new client
    // gets status 1.
    expect(rows[0]).toMatchObject({ prenom: 'Hélène', telephone: '98 123 456', ville: 'Sfax', statut: '1' });
    // The update: the new first name and status; the telephone, address and place it had.
    expect(rows[1]).toMatchObject({
      prenom: 'Samy',
      statut: '0',
      telephone: '+216 22 000 111',
      adresse: '3 rue de Rome, Sfax',
      ville: 'Sfax',
      latitude: 34.74,
    });
  });

  it("an empty cell clears an optional text; an empty status keeps the record's", async () => {
    // Starts from status 0 because 1 is what a new client gets: an empty cell read as that default
    // would show.
    await addClient({ statut: '0' });
    // The row has no nom: a column left out keeps its value, unlike telephone, which is present
    // but empty and so becomes null.
    await t.post(
      CLIENTS,
      { lignes: [{ email: 'sami@client.tn', telephone: '', statut: '' }], confirmer: true },
      admin,
    );
    expect((await clientRows())[0]).toMatchObject({ telephone: null, statut: '0', nom: 'Trabelsi' });
  });
});

describe('products from a file', () => {
  it('adds, updates by code, refuses with the reason, and finds the category by its name', async () => {
    const boissons = await createCategory(t.db, 'Boissons');
    await createCategory(t.db, 'Épicerie');
    await createProduct(t.db, {
      code: 'EAU-15',
      nom: 'Eau 1,5 L',
      prixMillimes: 650,
      qte: 40,
      idCategorie: boissons,
    });
    // No premiere_ligne is sent, so lines count from 1. The first row's price 7,250 has a decimal
    // comma and becomes 7250 thousandths, and epicerie finds Épicerie despite the missing accent
    // and capital. The last row repeats the first one's code and is refused for it.
    const lignes = [
      {
        code_produit: 'CAF-250',
        nom_produit: 'Café moulu 250 g',
        prix_unitaire: '7,250',
        qte: '12',
        categorie: 'epicerie',
      },
      // An update: the new stock; price, name and category as they were.
      { code_produit: 'EAU-15', qte: '90' },
      { code_produit: 'HUI-1', nom_produit: 'Huile 1 L', prix_unitaire: 'cher' },
      { code_produit: 'SUC-1', nom_produit: 'Sucre 1 kg', qte: '-3' },
      { code_produit: 'THE-1', nom_produit: 'Thé vert', categorie: 'Jardinage' },
      { code_produit: '', nom_produit: 'Sans code' },
      { code_produit: 'CAF-250', nom_produit: 'Café encore' },
    ];
    const preview = await t.post(PRODUITS, { lignes }, admin);
    expect(preview.json.lignes).toEqual([
      { ligne: 1, action: 'ajout', motif: null },
      { ligne: 2, action: 'mise_a_jour', motif: null },
      {
        ligne: 3,
        action: 'refus',
        motif: 'Prix invalide : un nombre positif avec au plus trois décimales est attendu (ex. 12,500).',
      },
      { ligne: 4, action: 'refus', motif: 'Le stock doit être un nombre entier positif ou nul.' },
      { ligne: 5, action: 'refus', motif: 'Catégorie inconnue : Jardinage.' },
      { ligne: 6, action: 'refus', motif: 'Le code produit est obligatoire.' },
      { ligne: 7, action: 'refus', motif: 'Code produit déjà présent à la ligne 1 du fichier.' },
    ]);
    expect(await t.db.selectFrom('produits').select('code_produit').execute()).toHaveLength(1);

    const done = await t.post(PRODUITS, { lignes, confirmer: true }, admin);
    expect(done.json).toMatchObject({ importe: true, ajouts: 1, mises_a_jour: 1, refus: 5 });
    // A left join keeps a product without a category in the result, with a null name, so a lost
    // category would show as a difference in that row.
    const rows = await t.db
      .selectFrom('produits as p')
      .leftJoin('categories as c', 'c.id_categorie', 'p.id_categorie')
      .select(['p.code_produit', 'p.nom_produit', 'p.prix_millimes', 'p.qte', 'c.nom_categorie'])
      .orderBy('p.code_produit')
      .execute();
    expect(rows).toEqual([
      {
        code_produit: 'CAF-250',
        nom_produit: 'Café moulu 250 g',
        prix_millimes: 7250,
        qte: 12,
        nom_categorie: 'Épicerie',
      },
      {
        code_produit: 'EAU-15',
        nom_produit: 'Eau 1,5 L',
        prix_millimes: 650,
        qte: 90,
        nom_categorie: 'Boissons',
      },
    ]);
  });
});

describe('an import that fails half-way', () => {
  // A write the checks cannot foresee fails in the database, after many rows were written.
  beforeEach(async () => {
    if (testDbKind === 'postgres') {
      // Returning new lets the other updates through; in a row-level before trigger, a null would
      // silently skip the row. The replace form accepts a function that is already there, as the
      // cleanup removes the trigger alone.
      await sql`create or replace function panne() returns trigger as $$
        begin if new.nom = 'Panne' then raise exception 'panne'; end if; return new; end $$ language plpgsql`.execute(
        t.db,
      );
      await sql`create trigger panne before update on clients for each row execute function panne()`.execute(
        t.db,
      );
    } else {
      // SQLite takes the condition and the body in the trigger itself. Its abort undoes the
      // failing statement but leaves earlier ones standing in an open transaction, so undoing
      // those is up to the import.
      await sql`create trigger panne before update on clients when new.nom = 'Panne'
        begin select raise(abort, 'panne'); end`.execute(t.db);
    }
  });
  afterAll(async () => {
    // PostgreSQL needs the table's name to drop a trigger and SQLite does not accept one, hence
    // the empty fragment. This runs before the file's own afterAll, while t.db is still open.
    await sql`drop trigger if exists panne ${testDbKind === 'postgres' ? sql`on clients` : sql``}`.execute(
      t.db,
    );
  });

  it('leaves nothing: neither the rows added before it nor the updates', async () => {
    // Both records exist beforehand so that the last two rows are updates, which the trigger
    // watches; additions do not set it off.
    await addClient({ email: 'a@client.tn', nom: 'Avant' });
    await addClient({ email: 'b@client.tn', nom: 'Avant' });
    const before = await clientRows();
    // The failing row is put last, after 1,200 additions and an update that the trigger lets
    // through, so that there is work of both kinds to undo.
    const lignes = [
      ...Array.from({ length: 1200 }, (_, i) => ({
        prenom: 'Nouveau',
        nom: `N${i}`,
        email: `n${i}@client.tn`,
      })),
      { prenom: 'Sami', nom: 'Après', email: 'a@client.tn' },
      { prenom: 'Sami', nom: 'Panne', email: 'b@client.tn' },
    ];
    const res = await t.post(CLIENTS, { lignes, confirmer: true }, admin);
    expect(res.statusCode).toBe(500);
    // The text raised by the trigger, panne, is kept out of the reply.
    expect(res.json).toEqual({ status: 'error', message: 'Erreur interne du serveur.' });
    expect(await clientRows()).toEqual(before);
  });
});
