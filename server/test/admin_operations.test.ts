/*
 * Sends requests to a started app and checks the administrator's figures, planning, tournée lists
 * and driver positions against rows in a test database. One database, one app, two session tokens,
 * a driver and a truck are set up once and shared. Rows pile up from test to test, so checks on
 * the shared database look for rows the test made itself or compare a value before and after,
 * while the test that needs exact totals opens its own database. Positions are not inserted as
 * rows: they enter through get_profil.php, called with the driver's own token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';
import {
  createAdmin,
  createClient,
  createDriver,
  createProduct,
  createTournee,
  createTruck,
} from './helpers/fixtures.js';
import { localDate } from '../src/handlers/admin_operations.js';

/**
 * These stay unset until beforeAll has run. Vitest builds the it.each tables earlier, while it
 * collects the tests, so a table row must not read driver or truck; they may be used only inside
 * test bodies or in functions called from there.
 */
let database: TestDatabase;
let t: TestApp;
let admin: string;
let driver: { id: number; email: string };
let driverToken: string;
let truck: number;

const today = () => localDate(new Date());
/**
 * setDate rolls over month ends: on 30 January, n = 3 asks for day 33 and gives 2 February. A
 * negative n goes back the same way. The steps are calendar days in local time, so a clock change
 * does not move the result to another day.
 */
function daysFromToday(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return localDate(d);
}

// The order matters: the app is started on the database, the accounts are written through t.db,
// and a login works only once its account exists. The driver's name and the truck's plate are
// matched word for word in the creation data test, so change them in both places.
beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  admin = await t.login((await createAdmin(t.db)).email);
  driver = await createDriver(t.db, { prenom: 'Sami', nom: 'Ben Salah', telephone: '98 112 233' });
  driverToken = await t.login(driver.email);
  truck = await createTruck(t.db, { marque: 'Isuzu NPR', immatricule: '214 TU 5531' });
});
// The app is closed before the database it uses is dropped. The optional chaining covers a
// beforeAll that failed halfway: t or database may still be undefined, and a second error here
// would only blur the first.
afterAll(async () => {
  await t?.close();
  await database?.drop();
});

describe('access', () => {
  it.each([
    ['admin_get_stats.php', 'GET'],
    ['admin_get_tournees.php', 'GET'],
    ['admin_get_creation_data.php', 'GET'],
    ['admin_get_fleet_positions.php', 'GET'],
    ['admin_ai_assistant.php', 'POST'],
  ] as const)('%s needs a session and an administrator', async (script, method) => {
    // A null token stands for a request without a session. The same call is then made with a valid
    // driver token, which separates 401 (not logged in) from 403 (logged in with the wrong role).
    const call = (token: string | null) =>
      method === 'GET' ? t.get(script, {}, token) : t.post(script, { prompt: 'x' }, token);
    expect((await call(null)).statusCode).toBe(401);
    const refused = await call(driverToken);
    expect(refused.statusCode).toBe(403);
    expect(refused.json.status).toBe('error');
  });

  it('answers a wrong method in French', async () => {
    // The administrator's token rules out an access refusal, so the 405 can come only from the
    // method.
    const res = await t.post('admin_get_stats.php', {}, admin);
    expect(res.statusCode).toBe(405);
    expect(res.json.status).toBe('error');
  });
});

describe('admin_get_stats.php', () => {
  it('computes the figures from the data, as JSON numbers', async () => {
    // The totals below are compared exactly. The shared database already holds a driver and a
    // truck, so its counts would not start from zero.
    const fresh = await createTestDatabase();
    const s = await startTestApp(fresh);
    try {
      const token = await s.login((await createAdmin(s.db)).email);
      const empty = await s.get('admin_get_stats.php', {}, token);
      // With no rows, each figure must be the number 0. An SQL sum over nothing yields NULL, which
      // would fail here.
      expect(empty.json.stats).toEqual({
        tournees_attentes: 0,
        tournees_realisees: 0,
        chiffre_affaire: 0,
        stock_total: 0,
        total_transporteurs: 0,
        total_clients: 0,
      });

      const d = await createDriver(s.db);
      // This deactivated driver must not be counted: total_transporteurs is expected to be 1
      // although two drivers exist.
      await createDriver(s.db, { statut: '0' });
      const truckId = await createTruck(s.db);
      const p1 = await createProduct(s.db, { prixMillimes: 2350, qte: 100 });
      const p2 = await createProduct(s.db, { prixMillimes: 18900, qte: 7 });
      const c = await createClient(s.db);
      await createClient(s.db);
      // 'Prete' and 'En cours' both count as waiting, which makes tournees_attentes 2.
      await createTournee(s.db, { driver: d.id, truck: truckId, statut: 'Prete' });
      await createTournee(s.db, { driver: d.id, truck: truckId, statut: 'En cours' });
      // The single client gives the tournée one stop, and stops[0] is the id that the delivery
      // rows refer to.
      const done = await createTournee(s.db, {
        driver: d.id,
        truck: truckId,
        statut: 'Terminée',
        clients: [c],
      });
      await s.db
        .insertInto('livraisons')
        .values([
          { id_tournee_client: done.stops[0], id_produit: p1, quantite_livree: 12, prix_millimes: 2350 },
          { id_tournee_client: done.stops[0], id_produit: p2, quantite_livree: 3, prix_millimes: 18900 },
        ])
        .execute();

      const res = await s.get('admin_get_stats.php', {}, token);
      expect(res.statusCode).toBe(200);
      // Turnover: 12 × 2350 = 28200 and 3 × 18900 = 56700, together 84900 millimes, reported as
      // 84.9. Stock is 100 + 7 = 107; the deliveries were inserted straight into the table and
      // leave it unchanged.
      expect(res.json).toEqual({
        status: 'success',
        stats: {
          tournees_attentes: 2,
          tournees_realisees: 1,
          chiffre_affaire: 84.9,
          stock_total: 107,
          total_transporteurs: 1,
          total_clients: 2,
        },
      });
      expect(res.body).toContain('"tournees_attentes":2');
    } finally {
      // Runs even when an assertion above fails, so the extra app and its database are not left
      // behind.
      await s.close();
      await fresh.drop();
    }
  });
});

describe('admin_get_stats.php with large amounts', () => {
  it('adds up a turnover beyond 32-bit millimes', async () => {
    // Earlier tests may have left deliveries in the shared database, so only the difference
    // between the two readings is checked.
    const before = (await t.get('admin_get_stats.php', {}, admin)).json.stats.chiffre_affaire;
    const p = await createProduct(t.db, { prixMillimes: 16500 });
    const done = await createTournee(t.db, {
      driver: driver.id,
      truck,
      statut: 'Terminée',
      clients: [await createClient(t.db)],
    });
    // 300000 × 16500 = 4950000000 millimes, above the signed 32-bit limit of 2147483647. Divided
    // by 1000 that is the 4950000 expected below.
    await t.db
      .insertInto('livraisons')
      .values({
        id_tournee_client: done.stops[0],
        id_produit: p,
        quantite_livree: 300_000,
        prix_millimes: 16500,
      })
      .execute();
    // The difference of two floating point numbers may carry a tiny rounding error, hence a
    // comparison to three decimals instead of strict equality.
    const after = (await t.get('admin_get_stats.php', {}, admin)).json.stats.chiffre_affaire;
    expect(after - before).toBeCloseTo(4_950_000, 3);
  });
});

describe('admin_create_tournee.php', () => {
  // A valid request with the ids as text. The overrides are spread last, so a test changes just
  // the field it is about. It is a function because driver and truck are not known until beforeAll
  // has run.
  const body = (over: Record<string, unknown> = {}) => ({
    id_transporteur: String(driver.id),
    id_vehicule: String(truck),
    point_depart: 'Entrepôt Central Orbeca',
    point_arrivee: 'Sfax',
    date_tournee: today(),
    ...over,
  });

  it('lets an administrator plan a tournée for a driver, ready to start', async () => {
    const res = await t.post('admin_create_tournee.php', body({ date_tournee: daysFromToday(3) }), admin);
    expect(res.statusCode).toBe(200);
    expect(res.json).toMatchObject({
      status: 'success',
      message: 'Tournée créée avec succès',
      id_tournee: expect.any(Number),
    });
    // Reads the stored row through the returned id. The request carries no statut, so 'Prete' must
    // have been set by the server.
    const row = await t.db
      .selectFrom('tournees')
      .selectAll()
      .where('id_tournee', '=', res.json.id_tournee)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      id_transporteur: driver.id,
      id_vehicule: truck,
      statut: 'Prete',
      date_tournee: daysFromToday(3),
      point_arrivee: 'Sfax',
    });
  });

  it('lets a driver plan a tournée for himself, sent as a JSON integer', async () => {
    const res = await t.post('admin_create_tournee.php', body({ id_transporteur: driver.id }), driverToken);
    expect(res.json).toMatchObject({ status: 'success' });
  });

  it('refuses a driver planning a tournée for another driver', async () => {
    const other = await createDriver(t.db);
    // The count is taken before and after to show that the refused request wrote no row, which the
    // 403 alone would not prove.
    const before = await t.db
      .selectFrom('tournees')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await t.post('admin_create_tournee.php', body({ id_transporteur: other.id }), driverToken);
    expect(res.statusCode).toBe(403);
    expect(res.json).toEqual({
      status: 'error',
      message: 'Vous ne pouvez créer une tournée que pour vous-même.',
    });
    const after = await t.db
      .selectFrom('tournees')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only a compile-time claim; a database driver may return a
    // count as text, so both sides are converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a driver without a stored id (null)', async () => {
    // A null id is answered as a missing parameter with 400, not with the 403 given for someone
    // else's id.
    const res = await t.post('admin_create_tournee.php', body({ id_transporteur: null }), driverToken);
    expect(res.statusCode).toBe(400);
    expect(res.json.message).toBe('Paramètre manquant : id_transporteur.');
  });

  // daysFromToday can be used in this table because it needs only the clock. '2030-02-30' has the
  // right shape but no such day exists; a JavaScript Date could roll it over to 2 March, so the
  // format alone is not enough of a check.
  it.each([
    ['yesterday', { date_tournee: daysFromToday(-1) }, 'La date de la tournée ne peut pas être passée.'],
    [
      'a date in another format',
      { date_tournee: '05/03/2030' },
      'Date invalide : le format attendu est AAAA-MM-JJ.',
    ],
    [
      'a date that does not exist',
      { date_tournee: '2030-02-30' },
      'Date invalide : le format attendu est AAAA-MM-JJ.',
    ],
    ['an empty start point', { point_depart: '' }, 'Le point de départ est obligatoire.'],
    ['a blank end point', { point_arrivee: '   ' }, "Le point d'arrivée est obligatoire."],
    [
      'a truck id that is not a number',
      { id_vehicule: 'abc' },
      'Paramètre invalide : id_vehicule doit être un identifiant entier.',
    ],
    ['an unknown truck', { id_vehicule: '999999' }, 'Camion introuvable.'],
    ['an unknown driver', { id_transporteur: '999999' }, 'Transporteur introuvable.'],
  ])('refuses %s', async (_label, over, message) => {
    const res = await t.post('admin_create_tournee.php', body(over), admin);
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message });
  });

  it('refuses a deactivated driver, a deactivated truck and an administrator as driver', async () => {
    // Each request has one unusable id and is otherwise valid, so each message points at its
    // cause. An administrator's id exists but is not a driver's, and it gets the same answer as an
    // unknown id.
    const off = await createDriver(t.db, { statut: '0' });
    const offTruck = await createTruck(t.db, { statut: '0' });
    const boss = await createAdmin(t.db);
    expect(
      (await t.post('admin_create_tournee.php', body({ id_transporteur: String(off.id) }), admin)).json
        .message,
    ).toBe('Ce transporteur est désactivé.');
    expect(
      (await t.post('admin_create_tournee.php', body({ id_vehicule: String(offTruck) }), admin)).json.message,
    ).toBe("Ce camion n'est pas disponible.");
    expect(
      (await t.post('admin_create_tournee.php', body({ id_transporteur: String(boss.id) }), admin)).json
        .message,
    ).toBe('Transporteur introuvable.');
  });
});

describe('admin_get_creation_data.php', () => {
  it('offers the active drivers and trucks only', async () => {
    const off = await createDriver(t.db, { statut: '0' });
    const offTruck = await createTruck(t.db, { statut: '0' });
    const res = await t.get('admin_get_creation_data.php', {}, admin);
    expect(res.json.status).toBe('success');
    // toContainEqual compares whole objects, so an extra field in a listed driver, such as his
    // e-mail, would fail the test.
    expect(res.json.transporteurs).toContainEqual({
      id_personne: driver.id,
      prenom: 'Sami',
      nom: 'Ben Salah',
    });
    expect(res.json.transporteurs.map((d: { id_personne: number }) => d.id_personne)).not.toContain(off.id);
    expect(res.json.vehicules).toContainEqual({
      id_vehicule: truck,
      marque: 'Isuzu NPR',
      immatricule: '214 TU 5531',
    });
    expect(res.json.vehicules.map((v: { id_vehicule: number }) => v.id_vehicule)).not.toContain(offTruck);
  });
});

describe('admin_get_tournees.php', () => {
  it('lists by status filter with the driver, and tr_lat only once his position is known', async () => {
    const d = await createDriver(t.db, { prenom: 'Mehdi', nom: 'Gharbi' });
    const c = await createClient(t.db, { nom: 'Zouari', ville: 'Sousse' });
    const p = await createProduct(t.db, { nom: 'Farine 1 kg' });
    // The load is a list of pairs of product id and quantity; [p, 10] comes back as the text
    // 'Farine 1 kg x 10'.
    const pending = await createTournee(t.db, {
      driver: d.id,
      truck,
      statut: 'En cours',
      clients: [c],
      load: [[p, 10]],
    });
    const finished = await createTournee(t.db, { driver: d.id, truck, statut: 'Terminée' });

    const ids = (list: { id_tournee: number }[]) => list.map((x) => x.id_tournee);
    const attentes = (await t.get('admin_get_tournees.php', { status: 'attentes' }, admin)).json.tournees;
    const realisees = (await t.get('admin_get_tournees.php', { status: 'realisees' }, admin)).json.tournees;
    // An unknown status is not an error: it gives the list unfiltered, with both pending and
    // finished tournées.
    const toutes = (await t.get('admin_get_tournees.php', { status: 'n-importe' }, admin)).json.tournees;
    expect(ids(attentes)).toContain(pending.id);
    expect(ids(attentes)).not.toContain(finished.id);
    expect(ids(realisees)).toEqual(expect.arrayContaining([finished.id]));
    expect(ids(realisees)).not.toContain(pending.id);
    expect(ids(toutes)).toEqual(expect.arrayContaining([pending.id, finished.id]));

    const card = attentes.find((x: { id_tournee: number }) => x.id_tournee === pending.id);
    expect(card).toMatchObject({
      statut: 'En cours',
      id_transporteur: d.id,
      tr_prenom: 'Mehdi',
      tr_nom: 'Gharbi',
      produits: ['Farine 1 kg x 10'],
      clients_liste: [{ nom: 'Zouari', ville: 'Sousse', statut: 'en attente' }],
    });
    // The key must be absent, not present with null, as long as the driver has sent no position.
    expect(card).not.toHaveProperty('tr_lat');

    const token = await t.login(d.email);
    // Asking for the profile with lat and lng also records the driver's position. The coordinates
    // go in as text and come back as numbers.
    await t.get(
      'get_profil.php',
      { user_id: d.id, lat: '35.8256', lng: '10.636', date_enligne: '2026-03-05 10:00:00' },
      token,
    );
    const again = (await t.get('admin_get_tournees.php', { status: 'attentes' }, admin)).json.tournees.find(
      (x: { id_tournee: number }) => x.id_tournee === pending.id,
    );
    expect(again.tr_lat).toBe(35.8256);
  });
});

describe('admin_get_fleet_positions.php', () => {
  it('gives each located driver with his last stamp, and statut as the text "1" or "0"', async () => {
    const on = await createDriver(t.db, { prenom: 'Amira', nom: 'Chaabane', telephone: '55 331 122' });
    const off = await createDriver(t.db, { prenom: 'Youssef', nom: 'Jebali' });
    const never = await createDriver(t.db, { prenom: 'Hédi', nom: 'Ayari' });
    await t.get(
      'get_profil.php',
      { user_id: on.id, lat: '36.8065', lng: '10.1815', date_enligne: '2026-03-05 09:59:30' },
      await t.login(on.email),
    );
    await t.get(
      'get_profil.php',
      { user_id: off.id, lat: '34.7406', lng: '10.7603', date_enligne: '2026-03-01 08:00:00' },
      await t.login(off.email),
    );
    // He is deactivated only after reporting his position, because a deactivated account can
    // neither log in nor use its session.
    await t.db.updateTable('personnes').set({ statut: '0' }).where('id_personne', '=', off.id).execute();

    const res = await t.get('admin_get_fleet_positions.php', {}, admin);
    expect(res.json.status).toBe('success');
    // Other tests leave positions in the shared database, so drivers are looked up by id instead
    // of by place or count.
    const byId = new Map(res.json.positions.map((p: { id_personne: number }) => [p.id_personne, p]));
    expect(byId.get(on.id)).toEqual({
      id_personne: on.id,
      lat: 36.8065,
      lng: 10.1815,
      date_enligne: '2026-03-05 09:59:30',
      prenom: 'Amira',
      nom: 'Chaabane',
      telephone: '55 331 122',
      statut: '1',
    });
    // Deactivation does not take a driver off the list; he keeps his last position with statut
    // '0'. A driver who never sent one is left out entirely.
    expect(byId.get(off.id)).toMatchObject({ statut: '0', lat: 34.7406 });
    expect(byId.has(never.id)).toBe(false);
    expect(res.body).toContain('"statut":"1"');
  });
});

describe('get_transporteur_map_data.php for an administrator', () => {
  it("reads any driver's route: null before his first position, then his position, stops and track", async () => {
    const d = await createDriver(t.db, { prenom: 'Rim', nom: 'Sassi' });
    const c = await createClient(t.db, { prenom: 'Olfa', nom: 'Riahi', latitude: 35.5, longitude: 11.06 });
    await createTournee(t.db, { driver: d.id, truck, statut: 'En cours', clients: [c] });
    // A driver without a position still gets a 200 answer, with null in place of his details.
    const before = await t.get('get_transporteur_map_data.php', { id: d.id }, admin);
    expect(before.statusCode).toBe(200);
    expect(before.json.transporteur).toBeNull();

    const token = await t.login(d.email);
    // No user_id is sent here, so the token alone tells whose position it is. The two calls must
    // stay in this order: the later one becomes the current position, and the track lists both
    // from oldest to newest as [lat, lng].
    await t.get('get_profil.php', { lat: '35.8', lng: '10.6', date_enligne: '2026-03-05 10:00:00' }, token);
    await t.get('get_profil.php', { lat: '35.6', lng: '10.9', date_enligne: '2026-03-05 10:05:00' }, token);
    const after = await t.get('get_transporteur_map_data.php', { id: d.id }, admin);
    expect(after.json.transporteur).toMatchObject({ prenom: 'Rim', nom: 'Sassi', lat: 35.6, lng: 10.9 });
    expect(after.json.clients).toEqual([
      expect.objectContaining({ prenom: 'Olfa', nom: 'Riahi', lat: 35.5, lng: 11.06, ordre_passage: 1 }),
    ]);
    expect(after.json.historique).toEqual([
      [35.8, 10.6],
      [35.6, 10.9],
    ]);
  });
});

describe('tiles route', () => {
  it('is served by the app: bad coordinates give an empty 404, not a JSON error', async () => {
    // Called through inject on the app itself and without a token. The empty body matters as much
    // as the status, since the scripts above answer their errors in JSON.
    const res = await t.app.inject('/tiles/25/0/0.png');
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('');
  });
});
