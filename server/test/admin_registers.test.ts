/*
 * Checks the administrator's registers of clients, drivers, categories and products by sending
 * requests and then reading the answers and, where it matters, the stored rows. Three builders
 * each give a complete 'add' body, and a test overrides only the fields it is about, so a refusal
 * can be traced to them. All tests share one database and one app, so e-mails and product codes
 * that get stored must differ from test to test: a duplicate is answered with 409. The last group
 * sends control characters and line breaks to several scripts, planning and profile included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';
import {
  createAdmin,
  createCategory,
  createClient,
  createDriver,
  createProduct,
  createTournee,
  createTruck,
} from './helpers/fixtures.js';

let database: TestDatabase;
let t: TestApp;
let admin: string;
let driverToken: string;

// The administrator's e-mail is fixed because later tests rely on it: one expects it to be missing
// from the driver list, another tries to give it to a new driver.
beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  admin = await t.login((await createAdmin(t.db, { email: 'chef@orbeca.tn' })).email);
  driverToken = await t.login((await createDriver(t.db)).email);
});
// The app goes first because it still uses the database. Either variable may be undefined if the
// setup failed, hence the optional chaining.
afterAll(async () => {
  await t?.close();
  await database?.drop();
});

/**
 * The explicit tuple type keeps the method as 'GET' or 'POST'; without it TypeScript would widen
 * both entries to string. A new register script needs a row here to have its access checked.
 */
const SCRIPTS: [string, 'GET' | 'POST'][] = [
  ['admin_get_clients.php', 'GET'],
  ['admin_manage_client.php', 'POST'],
  ['admin_get_transporteurs.php', 'GET'],
  ['admin_manage_transporteur.php', 'POST'],
  ['admin_get_categories.php', 'GET'],
  ['admin_get_produits.php', 'GET'],
  ['admin_manage_produit.php', 'POST'],
];

describe('register scripts: access', () => {
  it.each(SCRIPTS)('%s needs a session and an administrator', async (script, method) => {
    // The POST body holds an action and nothing else. A driver must still get 403 and not a 400
    // about missing fields, so access has to be decided before the fields are checked.
    const call = (token: string | null) =>
      method === 'GET' ? t.get(script, {}, token) : t.post(script, { action: 'add' }, token);
    const none = await call(null);
    expect(none.statusCode).toBe(401);
    expect(none.json.status).toBe('error');
    const driver = await call(driverToken);
    expect(driver.statusCode).toBe(403);
    // toEqual still fixes the set of keys, so nothing else may be returned; only the wording of
    // the message is left open.
    expect(driver.json).toEqual({ status: 'error', message: expect.stringContaining('administrateurs') });
  });

  it('answers a malformed body and an unknown action in French', async () => {
    // The text breaks off after the key, so it cannot be parsed as JSON. The answer must still be
    // a 400 in the usual shape with a status field.
    const bad = await t.post('admin_manage_client.php', '{"action": ', admin);
    expect(bad.statusCode).toBe(400);
    expect(bad.json.status).toBe('error');
    const unknown = await t.post('admin_manage_client.php', { action: 'purge' }, admin);
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json.message).toMatch(/^Action inconnue/);
  });
});

/**
 * The overrides come last and win over the defaults. An override of undefined removes the field
 * from the request, because JSON leaves such keys out; that is how the tests send a missing
 * parameter.
 */
function clientBody(over: Record<string, unknown> = {}) {
  return {
    action: 'add',
    id_personne: null,
    nom: 'Ben Saïd',
    prenom: 'Hédi',
    email: 'hedi@client.tn',
    telephone: '+216 71 000 000',
    adresse: '3 rue de Marseille, Tunis',
    statut: '1',
    ...over,
  };
}

describe('clients', () => {
  it('adds, lists, edits and deletes a client', async () => {
    // The requests have no ville field, yet the new client must be listed under 'Sousse', the last
    // part of his address. This client puts that town into the register beforehand.
    const town = await createClient(t.db, { ville: 'Sousse' });
    expect(town).toBeGreaterThan(0);
    const add = await t.post(
      'admin_manage_client.php',
      clientBody({ adresse: '12 avenue Bourguiba, Sousse' }),
      admin,
    );
    expect(add.statusCode).toBe(200);
    expect(add.json).toMatchObject({ status: 'success', message: 'Client ajouté avec succès' });
    // The id from the answer drives the remaining steps: finding the client in the list, editing
    // him, reading his row and deleting him.
    const id = add.json.id_personne;

    const list = await t.get('admin_get_clients.php', {}, admin);
    const mine = list.json.clients.find((c: { id_personne: number }) => c.id_personne === id);
    expect(mine).toMatchObject({
      prenom: 'Hédi',
      nom: 'Ben Saïd',
      email: 'hedi@client.tn',
      telephone: '+216 71 000 000',
      statut: '1',
      ville: 'Sousse',
    });

    // The id comes back exactly as the list gave it, or as its text.
    const edit = await t.post(
      'admin_manage_client.php',
      clientBody({
        action: 'edit',
        id_personne: String(id),
        email: ' HEDI2@Client.tn ',
        statut: '0',
        adresse: '',
      }),
      admin,
    );
    expect(edit.json).toMatchObject({ status: 'success', message: 'Client modifié avec succès' });
    const row = await t.db
      .selectFrom('clients')
      .selectAll()
      .where('id_client', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: 'hedi2@client.tn', statut: '0', adresse: null, ville: 'Sousse' });

    const del = await t.post('admin_manage_client.php', { action: 'delete', id_personne: id }, admin);
    expect(del.json).toMatchObject({ status: 'success', message: 'Client supprimé avec succès' });
    // Deleting the same client again is reported as 404, not as a second success.
    const again = await t.post('admin_manage_client.php', { action: 'delete', id_personne: id }, admin);
    expect(again.statusCode).toBe(404);
    expect(again.json.message).toBe('Client introuvable.');
  });

  // The cases tell apart three kinds of bad name: blank after trimming, absent from the request,
  // and of the wrong type. Each has its own message, and the malformed e-mail is repeated in its
  // message.
  it.each([
    ['an empty first name', { prenom: '  ' }, 'Le prénom est obligatoire.'],
    ['a missing name', { nom: undefined }, 'Paramètre manquant : nom.'],
    ['a number for the name', { nom: 12 }, 'Paramètre invalide : nom doit être un texte.'],
    ['a malformed e-mail', { email: 'pas-un-email' }, 'Adresse email invalide : pas-un-email'],
    ['a malformed telephone', { telephone: 'appelez-moi' }, 'Numéro de téléphone invalide.'],
    [
      'a status other than "1" or "0"',
      { statut: 'oui' },
      'Statut invalide : "1" (actif) ou "0" (désactivé) attendu.',
    ],
  ])('refuses %s', async (_label, over, message) => {
    // The random e-mail keeps a case from being refused as a duplicate. It stands before the
    // overrides, so the case about a malformed e-mail still sends its own value.
    const res = await t.post(
      'admin_manage_client.php',
      clientBody({ email: `x${Math.random()}@c.tn`, ...over }),
      admin,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message });
  });

  it('refuses an e-mail another client has, and keeps SQL metacharacters as plain text', async () => {
    const first = await t.post(
      'admin_manage_client.php',
      clientBody({ email: 'dup@client.tn', nom: 'O\'Brien"; DROP TABLE clients; --' }),
      admin,
    );
    expect(first.json.status).toBe('success');
    const dup = await t.post('admin_manage_client.php', clientBody({ email: 'DUP@client.tn' }), admin);
    expect(dup.statusCode).toBe(409);
    expect(dup.json.message).toBe('Cet email est déjà utilisé par un autre client.');
    const row = await t.db
      .selectFrom('clients')
      .select('nom')
      .where('id_client', '=', first.json.id_personne)
      .executeTakeFirstOrThrow();
    // The name must come back character for character, neither escaped nor shortened. That the
    // table can still be read also shows the text was not run as SQL.
    expect(row.nom).toBe('O\'Brien"; DROP TABLE clients; --');
  });

  it('refuses to delete a client a tournée still visits', async () => {
    const client = await createClient(t.db);
    const driver = await createDriver(t.db);
    // One tournée with this client as a stop is enough to block the deletion, and it gives the
    // singular '1 tournée' in the message.
    await createTournee(t.db, { driver: driver.id, truck: await createTruck(t.db), clients: [client] });
    const res = await t.post('admin_manage_client.php', { action: 'delete', id_personne: client }, admin);
    expect(res.statusCode).toBe(409);
    expect(res.json.message).toBe(
      'Suppression impossible : ce client figure dans 1 tournée. Désactivez-le plutôt.',
    );
    // Reads the row again, because a 409 alone would not show that the client was kept.
    expect(
      await t.db.selectFrom('clients').select('id_client').where('id_client', '=', client).executeTakeFirst(),
    ).toBeDefined();
  });

  it('refuses to edit a client that does not exist', async () => {
    // Every other field is valid and the e-mail is unused, so the 404 can only be about the id.
    const res = await t.post(
      'admin_manage_client.php',
      clientBody({ action: 'edit', id_personne: 999999, email: 'ghost@c.tn' }),
      admin,
    );
    expect(res.statusCode).toBe(404);
  });
});

/**
 * Works like clientBody, with a password in addition. The default e-mail can be stored only once
 * in the shared database, so other tests that add a driver pass their own.
 */
function driverBody(over: Record<string, unknown> = {}) {
  return {
    action: 'add',
    id_personne: null,
    nom: 'Trabelsi',
    prenom: 'Mohamed',
    email: 'mohamed@orbeca.tn',
    telephone: '98 000 000',
    motdepasse: '123456',
    statut: '1',
    ...over,
  };
}

describe('transporteurs', () => {
  it('creates an account that can log in, and never returns a password or its hash', async () => {
    const add = await t.post('admin_manage_transporteur.php', driverBody(), admin);
    expect(add.json).toMatchObject({ status: 'success', message: 'Transporteur ajouté avec succès' });
    // Logging in with the password just sent shows that the stored hash really belongs to it; the
    // answer to the add could not show that.
    await expect(t.login('mohamed@orbeca.tn', '123456')).resolves.toEqual(expect.any(String));

    const list = await t.get('admin_get_transporteurs.php', {}, admin);
    expect(list.statusCode).toBe(200);
    const mine = list.json.transporteurs.find(
      (d: { id_personne: number }) => d.id_personne === add.json.id_personne,
    );
    // date_enligne is still null although the driver has just logged in: a login does not count as
    // being seen online.
    expect(mine).toMatchObject({
      prenom: 'Mohamed',
      nom: 'Trabelsi',
      email: 'mohamed@orbeca.tn',
      statut: '1',
      date_enligne: null,
    });
    // Goes through the whole list, so accounts made by the fixtures are checked as well as the one
    // added here.
    for (const d of list.json.transporteurs) {
      expect(d).not.toHaveProperty('motdepasse');
      expect(d).not.toHaveProperty('motdepasse_hash');
    }
    // An encoded Argon2 hash starts with the name of the algorithm, so searching the raw body
    // finds one under whatever key it might appear.
    expect(list.body).not.toMatch(/argon2/);
    // Administrators are not drivers.
    expect(list.json.transporteurs.map((d: { email: string }) => d.email)).not.toContain('chef@orbeca.tn');
  });

  it('keeps the password on an edit with an empty one and replaces it with a non-empty one', async () => {
    const add = await t.post(
      'admin_manage_transporteur.php',
      driverBody({ email: 'sami@orbeca.tn', motdepasse: 'ancien-1' }),
      admin,
    );
    const id = add.json.id_personne;
    // On an edit, an empty password means no change. The first name is changed in the same request
    // so that the test can tell a kept password from an edit that was not applied at all.
    const keep = await t.post(
      'admin_manage_transporteur.php',
      driverBody({
        action: 'edit',
        id_personne: id,
        email: 'sami@orbeca.tn',
        motdepasse: '',
        prenom: 'Sami',
      }),
      admin,
    );
    expect(keep.json).toMatchObject({ status: 'success', message: 'Transporteur modifié avec succès' });
    await expect(t.login('sami@orbeca.tn', 'ancien-1')).resolves.toEqual(expect.any(String));
    expect(
      (
        await t.db
          .selectFrom('personnes')
          .select('prenom')
          .where('id_personne', '=', id)
          .executeTakeFirstOrThrow()
      ).prenom,
    ).toBe('Sami');

    await t.post(
      'admin_manage_transporteur.php',
      driverBody({ action: 'edit', id_personne: id, email: 'sami@orbeca.tn', motdepasse: 'nouveau-2' }),
      admin,
    );
    // Both checks are needed: the old password must stop working and the new one must start. The
    // second alone would also pass if the two were accepted side by side.
    await expect(t.login('sami@orbeca.tn', 'ancien-1')).rejects.toThrow();
    await expect(t.login('sami@orbeca.tn', 'nouveau-2')).resolves.toEqual(expect.any(String));
  });

  it('deactivating an account ends its sessions and its logins', async () => {
    const add = await t.post(
      'admin_manage_transporteur.php',
      driverBody({ email: 'karim@orbeca.tn', motdepasse: 'karim-1' }),
      admin,
    );
    // The session is opened while the account is still active, so the later 401 shows that an
    // existing token loses its effect, not just that new logins are refused.
    const token = await t.login('karim@orbeca.tn', 'karim-1');
    // The password is left empty and therefore unchanged, so the failed login at the end can be
    // due only to statut '0'.
    await t.post(
      'admin_manage_transporteur.php',
      driverBody({
        action: 'edit',
        id_personne: add.json.id_personne,
        email: 'karim@orbeca.tn',
        motdepasse: '',
        statut: '0',
      }),
      admin,
    );
    expect((await t.get('get_profil.php', { user_id: add.json.id_personne }, token)).statusCode).toBe(401);
    await expect(t.login('karim@orbeca.tn', 'karim-1')).rejects.toThrow();
  });

  it.each([
    [
      'a new account without a password',
      { motdepasse: '' },
      400,
      'Le mot de passe est obligatoire pour un nouveau compte.',
    ],
    [
      'an e-mail of another account',
      { email: 'Chef@Orbeca.tn' },
      409,
      'Cet email est déjà utilisé par un autre compte.',
    ],
    ['a malformed e-mail', { email: 'mohamed@' }, 400, 'Adresse email invalide : mohamed@'],
    [
      'a status given as a word',
      { statut: 'actif' },
      400,
      'Statut invalide : "1" (actif) ou "0" (désactivé) attendu.',
    ],
    ['a missing password key', { motdepasse: undefined }, 400, 'Paramètre manquant : motdepasse.'],
  ])('refuses %s', async (_label, over, code, message) => {
    // The same e-mail can serve all the cases because each request is refused and none is stored.
    const res = await t.post(
      'admin_manage_transporteur.php',
      driverBody({ email: 'other@orbeca.tn', ...over }),
      admin,
    );
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
  });

  it('edits only drivers: an administrator id is not found', async () => {
    const other = await createAdmin(t.db);
    // The id belongs to an existing account, but one that is not a driver's. It is answered like
    // an unknown id, so administrators cannot be edited through this script.
    const res = await t.post(
      'admin_manage_transporteur.php',
      driverBody({ action: 'edit', id_personne: other.id, email: 'x@orbeca.tn' }),
      admin,
    );
    expect(res.statusCode).toBe(404);
    expect(res.json.message).toBe('Transporteur introuvable.');
  });

  it('refuses to delete a driver who has tournées, and deletes one who has none', async () => {
    // One tournée has the default status and one is finished. Both count towards the '2 tournées'
    // of the message, so completed work also prevents a deletion.
    const busy = await createDriver(t.db);
    await createTournee(t.db, { driver: busy.id, truck: await createTruck(t.db) });
    await createTournee(t.db, { driver: busy.id, truck: await createTruck(t.db), statut: 'Terminée' });
    const refused = await t.post(
      'admin_manage_transporteur.php',
      { action: 'delete', id_personne: busy.id },
      admin,
    );
    expect(refused.statusCode).toBe(409);
    expect(refused.json.message).toBe(
      'Suppression impossible : ce transporteur a 2 tournées. Désactivez son compte plutôt.',
    );

    const idle = await createDriver(t.db);
    // The driver logs in and sends a position before he is deleted. The deletion must therefore
    // also succeed for an account that has a session and a recorded position, not just for an
    // untouched one.
    const idleToken = await t.login(idle.email);
    await t.get(
      'get_profil.php',
      { user_id: idle.id, lat: '36.8', lng: '10.18', date_enligne: '2026-03-05 10:00:00' },
      idleToken,
    );
    const done = await t.post(
      'admin_manage_transporteur.php',
      { action: 'delete', id_personne: idle.id },
      admin,
    );
    expect(done.json).toMatchObject({ status: 'success', message: 'Transporteur supprimé avec succès' });
    expect(
      await t.db
        .selectFrom('personnes')
        .select('id_personne')
        .where('id_personne', '=', idle.id)
        .executeTakeFirst(),
    ).toBeUndefined();
  });
});

/**
 * The price and the stock are sent as text, the price with a decimal comma. The code is fixed, so
 * a test that stores a product while another 'CAF-250' exists must pass its own.
 */
function productBody(over: Record<string, unknown> = {}) {
  return {
    action: 'add',
    id_produit: null,
    code_produit: 'CAF-250',
    nom_produit: 'Café moulu 250 g',
    description: 'Torréfié à Sfax',
    prix_unitaire: '7,125',
    qte: '40',
    id_categorie: null,
    ...over,
  };
}

describe('categories and products', () => {
  it('lists categories and adds, lists, edits and deletes a product', async () => {
    const cat = await createCategory(t.db, 'Épicerie');
    const cats = await t.get('admin_get_categories.php', {}, admin);
    expect(cats.json.categories).toContainEqual({ id_categorie: cat, nom_categorie: 'Épicerie' });

    const add = await t.post('admin_manage_produit.php', productBody({ id_categorie: String(cat) }), admin);
    expect(add.json).toMatchObject({ status: 'success', message: 'Produit ajouté avec succès' });
    const id = add.json.id_produit;

    const list = await t.get('admin_get_produits.php', {}, admin);
    const mine = list.json.produits.find((p: { id_produit: number }) => p.id_produit === id);
    // Compares the whole entry. The text '7,125' comes back as the number 7.125, the stock '40' as
    // the number 40, and the name of the category is added next to its id.
    expect(mine).toEqual({
      id_produit: id,
      code_produit: 'CAF-250',
      nom_produit: 'Café moulu 250 g',
      description: 'Torréfié à Sfax',
      prix_unitaire: 7.125,
      qte: 40,
      id_categorie: cat,
      nom_categorie: 'Épicerie',
    });

    // An edit replaces the whole product and not just the fields that changed. The builder's
    // default id_categorie is null, so this request also removes the category.
    const edit = await t.post(
      'admin_manage_produit.php',
      productBody({ action: 'edit', id_produit: id, prix_unitaire: '8', qte: 12, description: '' }),
      admin,
    );
    expect(edit.json).toMatchObject({ status: 'success', message: 'Produit modifié avec succès' });
    const row = await t.db
      .selectFrom('produits')
      .selectAll()
      .where('id_produit', '=', id)
      .executeTakeFirstOrThrow();
    // '8' is stored as 8000 millimes, the empty description as null, and the stock sent as a JSON
    // number is accepted like the text used for the add.
    expect(row).toMatchObject({ prix_millimes: 8000, qte: 12, description: null, id_categorie: null });

    const del = await t.post('admin_manage_produit.php', { action: 'delete', id_produit: id }, admin);
    expect(del.json).toMatchObject({ status: 'success', message: 'Produit supprimé avec succès' });
  });

  // A price may have three decimals that count, after a comma or a point. '0,0050' passes because
  // its last zero adds nothing: 0.005 × 1000 = 5. '3.14159000' is still too fine once its zeros
  // are dropped. The empty text and '1e3' must be refused, although JavaScript's Number would read
  // them as 0 and 1000.
  it.each([
    ['12,500', 12500],
    ['12.5', 12500],
    ['0', 0],
    ['3.14159000', null],
    ['0,0050', 5],
    ['-1', null],
    ['douze', null],
    ['', null],
    ['1e3', null],
  ])('reads the price %j as %s millimes', async (price, millimes) => {
    // Several cases store a product, and a shared code would end in a 409. The random code also
    // serves to find the stored row again.
    const code = `PX-${Math.random().toString(36).slice(2, 8)}`;
    const res = await t.post(
      'admin_manage_produit.php',
      productBody({ code_produit: code, prix_unitaire: price }),
      admin,
    );
    // A null in the table means the price must be refused. Otherwise the stored millimes are
    // compared as an exact integer.
    if (millimes === null) {
      expect(res.statusCode).toBe(400);
      expect(res.json.message).toMatch(/^Prix invalide/);
    } else {
      expect(res.json.status).toBe('success');
      const row = await t.db
        .selectFrom('produits')
        .select('prix_millimes')
        .where('code_produit', '=', code)
        .executeTakeFirstOrThrow();
      expect(row.prix_millimes).toBe(millimes);
    }
  });

  // An unknown category is a bad field of the product and gives 400; the 404 answers in these
  // tests are for the record the request itself is about.
  it.each([
    ['a stock with decimals', { qte: '2.5' }, 400, 'Le stock doit être un nombre entier positif ou nul.'],
    ['a negative stock', { qte: '-3' }, 400, 'Le stock doit être un nombre entier positif ou nul.'],
    ['an empty code', { code_produit: ' ' }, 400, 'Le code produit est obligatoire.'],
    ['an unknown category', { id_categorie: '999999' }, 400, 'Catégorie introuvable.'],
  ])('refuses %s', async (_label, over, code, message) => {
    const res = await t.post(
      'admin_manage_produit.php',
      productBody({ code_produit: 'REFUS-1', ...over }),
      admin,
    );
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
  });

  it('refuses a code another product has', async () => {
    await createProduct(t.db, { code: 'EAU-15' });
    // Apart from its code the product is valid, so the 409 can come only from the 'EAU-15' created
    // just before.
    const res = await t.post('admin_manage_produit.php', productBody({ code_produit: 'EAU-15' }), admin);
    expect(res.statusCode).toBe(409);
    expect(res.json.message).toBe('Ce code produit est déjà utilisé par un autre produit.');
  });

  it('refuses to delete a product loaded in a tournée', async () => {
    const product = await createProduct(t.db);
    const driver = await createDriver(t.db);
    // The load pairs the product with a quantity of 5. The message counts tournées, not units, and
    // so says 1.
    await createTournee(t.db, { driver: driver.id, truck: await createTruck(t.db), load: [[product, 5]] });
    const res = await t.post('admin_manage_produit.php', { action: 'delete', id_produit: product }, admin);
    expect(res.statusCode).toBe(409);
    expect(res.json.message).toBe(
      'Suppression impossible : ce produit figure dans le chargement de 1 tournée. Mettez son stock à 0 plutôt.',
    );
  });
});

describe('texts that are listed and drawn', () => {
  // Filled by the beforeAll of this group, which runs after the one at the top of the file and can
  // therefore use t.
  let driverId: number;
  let truckId: number;
  beforeAll(async () => {
    driverId = (await createDriver(t.db)).id;
    truckId = await createTruck(t.db);
  });
  // The date lies far ahead, so the request is not refused for being in the past before its texts
  // are judged.
  const planning = (over: Record<string, unknown>) => ({
    id_transporteur: driverId,
    id_vehicule: truckId,
    date_tournee: '2099-01-01',
    point_depart: 'Entrepôt Central Orbeca',
    point_arrivee: 'Sfax',
    ...over,
  });
  const profile = (over: Record<string, unknown>) => ({
    user_id: driverId,
    nom: 'Jlassi',
    prenom: 'Karim',
    telephone: '',
    ...over,
  });
  const CONTROL = 'contient un caractère de contrôle.';
  const ONE_LINE = 'doit tenir sur une ligne.';
  // The bodies are functions because this table is built before beforeAll has set driverId and
  // truckId. Plain objects would capture undefined ids, and the planning and profile cases would
  // then be sent without them.
  it.each([
    [
      'a terminal escape in a client name',
      'admin_manage_client.php',
      () => clientBody({ nom: 'Ben\u001b[31m Saïd', email: 'e1@c.tn' }),
      `Le nom ${CONTROL}`,
    ],
    [
      'a line break in a client address',
      'admin_manage_client.php',
      () => clientBody({ adresse: '3 rue\nTunis', email: 'e2@c.tn' }),
      `L'adresse ${ONE_LINE}`,
    ],
    [
      'a bell in a client e-mail',
      'admin_manage_client.php',
      () => clientBody({ email: 'e3\u0007@c.tn' }),
      `L'email ${CONTROL}`,
    ],
    [
      'a tab in a driver first name',
      'admin_manage_transporteur.php',
      () => driverBody({ prenom: 'Mo\thamed', email: 'e4@o.tn' }),
      `Le prénom ${CONTROL}`,
    ],
    [
      'a C1 control in a product name',
      'admin_manage_produit.php',
      () => productBody({ nom_produit: 'Café\u009b2J', code_produit: 'X-1' }),
      `La désignation ${CONTROL}`,
    ],
    [
      'a line separator in a product code',
      'admin_manage_produit.php',
      () => productBody({ code_produit: 'X\u20282' }),
      `Le code produit ${ONE_LINE}`,
    ],
    [
      'an escape in a description',
      'admin_manage_produit.php',
      () => productBody({ description: 'a\u001bc', code_produit: 'X-3' }),
      `La description ${CONTROL}`,
    ],
    [
      'a line break in a start point',
      'admin_create_tournee.php',
      () => planning({ point_depart: 'Entrepôt\r\nSousse' }),
      `Le point de départ ${ONE_LINE}`,
    ],
    [
      'an escape in a profile name',
      'update_profil.php',
      () => profile({ nom: 'Jl\u001b]0;x\u0007assi' }),
      `Le nom ${CONTROL}`,
    ],
  ])('refuses %s', async (_name, script, body, message) => {
    // The administrator's token is used for every script, so a refusal cannot be about access and
    // must come from the text.
    const res = await t.post(script, body(), admin);
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message });
  });

  it('keeps the line breaks of a description', async () => {
    // A description is the exception to the one-line rule: line breaks and tabs are allowed in it,
    // while an escape character is refused by the case above.
    const res = await t.post(
      'admin_manage_produit.php',
      productBody({ code_produit: 'X-4', description: 'Ligne 1\nLigne 2\r\n\tLigne 3' }),
      admin,
    );
    expect(res.json.status).toBe('success');
    const row = await t.db
      .selectFrom('produits')
      .select('description')
      .where('id_produit', '=', res.json.id_produit)
      .executeTakeFirstOrThrow();
    // The text is stored exactly as sent: '\r\n' is not turned into '\n' and the tab stays.
    expect(row.description).toBe('Ligne 1\nLigne 2\r\n\tLigne 3');
  });
});
