// The driver's tournée scripts.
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

/**
 * Filled once in `beforeAll` and kept for the whole file, so stock and tournées left by one test
 * are seen by the next. Tests that need exact lists or stock make their own driver or product.
 */
let database: TestDatabase;
let t: TestApp;
/**
 * Most requests are made as `a`; `b` mainly owns what `a` must not touch. One test expects the
 * finished list of `b` to be empty, so no test here may give `b` a tournée that is "Terminée".
 */
let a: { id: number; email: string };
let b: { id: number; email: string };
let tokenA: string;
let tokenB: string;
let adminToken: string;
let truck: number;
let eau: number;
let lait: number;
let clients: number[];

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  a = await createDriver(t.db, { prenom: 'Sami', nom: 'Ben Salah' });
  b = await createDriver(t.db);
  const admin = await createAdmin(t.db);
  [tokenA, tokenB, adminToken] = await Promise.all([
    t.login(a.email),
    t.login(b.email),
    t.login(admin.email),
  ]);
  truck = await createTruck(t.db, { marque: 'Isuzu NPR', immatricule: '214 TU 5531' });
  // The price is set here and expected back on delivery lines. The second product leaves it out
  // and takes the fixture's default, which the delivery test expects to be 1500.
  eau = await createProduct(t.db, { nom: 'Eau 1,5 L', code: 'BOI-001', qte: 100, prixMillimes: 3900 });
  lait = await createProduct(t.db, { nom: 'Lait 1 L', code: 'LAI-001', qte: 5 });
  // Tests pick clients by position. The third has no town, for the replies that must carry null
  // there.
  clients = [
    await createClient(t.db, { nom: 'Hamdi', prenom: 'Ali', ville: 'Sousse' }),
    await createClient(t.db, { nom: 'Mejri', prenom: 'Rim', ville: 'Monastir' }),
    await createClient(t.db, { nom: 'Saidi', prenom: 'Anis', ville: null }),
  ];
});
afterAll(async () => {
  await t.close();
  await database.drop();
});

/**
 * Undefined means the product has no load line on the tournée; 0 means it was loaded and is used
 * up. Tests depend on the difference.
 */
const restant = async (tournee: number, produit: number) =>
  (
    await t.db
      .selectFrom('chargements')
      .select('restant')
      .where('id_tournee', '=', tournee)
      .where('id_produit', '=', produit)
      .executeTakeFirst()
  )?.restant;
/**
 * Throws for an unknown product, unlike `restant`, since a test asking for warehouse stock has
 * always created the product.
 */
const warehouse = async (produit: number) =>
  (
    await t.db
      .selectFrom('produits')
      .select('qte')
      .where('id_produit', '=', produit)
      .executeTakeFirstOrThrow()
  ).qte;

describe('get_tournees.php', () => {
  it('splits the tournées into pending and finished, with every key the cards read', async () => {
    // A driver of its own, so that the lists compared below hold nothing from other tests.
    const driver = await createDriver(t.db, { prenom: 'Mehdi', nom: 'Gharbi' });
    const tok = await t.login(driver.email);
    // Made first but dated a day after the next one, so the expected list, `going` then `ready`,
    // cannot come from the order of creation. Its clients are also given in reverse, which shows
    // that stops follow the order of the tournée and not the clients' ids.
    const ready = await createTournee(t.db, {
      driver: driver.id,
      truck,
      statut: 'Prete',
      date: '2026-03-06',
      load: [
        [eau, 24],
        [lait, 2],
      ],
      clients: [clients[1], clients[0]],
    });
    const going = await createTournee(t.db, {
      driver: driver.id,
      truck,
      statut: 'En cours',
      date: '2026-03-05',
    });
    const done = await createTournee(t.db, {
      driver: driver.id,
      truck,
      statut: 'Terminée',
      date: '2026-03-01',
    });
    // Written straight to the table, because the aim is only to have one delivered stop in the
    // list. `stops[1]` is the second stop, here the client from Sousse.
    await t.db
      .updateTable('tournee_clients')
      .set({ statut_livraison: 'livré' })
      .where('id_tournee_client', '=', ready.stops[1])
      .execute();

    const pending = await t.get('get_tournees.php', { user_id: driver.id, status: 'attentes' }, tok);
    expect(pending.statusCode).toBe(200);
    expect(pending.json.tournees.map((x: { id_tournee: number }) => x.id_tournee)).toEqual([
      going.id,
      ready.id,
    ]);
    // `nb_prods` counts load lines, not units: 24 and 2 make 2, not 26. Neither product text
    // mentions a remainder, because nothing has been taken from the load.
    expect(pending.json.tournees[1]).toMatchObject({
      id_tournee: ready.id,
      statut: 'Prete',
      date_tournee: '2026-03-06',
      marque: 'Isuzu NPR',
      immatricule: '214 TU 5531',
      point_depart: 'Entrepôt Central Orbeca',
      point_arrivee: 'Sfax',
      nb_prods: 2,
      nb_clients: 2,
      produits: ['Eau 1,5 L x 24', 'Lait 1 L x 2'],
      clients_liste: [
        { nom: 'Mejri', ville: 'Monastir', statut: 'en attente' },
        { nom: 'Hamdi', ville: 'Sousse', statut: 'livré' },
      ],
      id_transporteur: driver.id,
      tr_prenom: 'Mehdi',
      tr_nom: 'Gharbi',
    });
    // Before a first position the key is absent, not null.
    expect(pending.json.tournees[1]).not.toHaveProperty('tr_lat');
    // Looks at the raw text, because parsing would hide the difference between 12 and 12.0: the id
    // must be written as a bare integer.
    expect(pending.body).toMatch(new RegExp(`"id_tournee":${ready.id},`));

    const finished = await t.get('get_tournees.php', { user_id: driver.id, status: 'realisees' }, tok);
    expect(finished.json.tournees.map((x: { id_tournee: number }) => x.id_tournee)).toEqual([done.id]);
    // A tournée without load or stops must still carry empty lists and zeros for the cards to
    // read.
    expect(finished.json.tournees[0]).toMatchObject({
      produits: [],
      clients_liste: [],
      nb_prods: 0,
      nb_clients: 0,
    });
  });

  it('shows what is left of a partly delivered load line and a client without a town', async () => {
    const driver = await createDriver(t.db);
    const tok = await t.login(driver.email);
    const tr = await createTournee(t.db, {
      driver: driver.id,
      truck,
      load: [
        [eau, 10],
        [lait, 3],
      ],
      clients: [clients[2], clients[0]],
    });
    // Lowers the remainder directly, leaving the loaded quantity at 10. Only this line then shows
    // its remainder; the untouched one stays "x 3".
    await t.db
      .updateTable('chargements')
      .set({ restant: 6 })
      .where('id_tournee', '=', tr.id)
      .where('id_produit', '=', eau)
      .execute();
    const res = await t.get('get_tournees.php', { user_id: driver.id, status: 'attentes' }, tok);
    expect(res.json.tournees[0]).toMatchObject({
      produits: ['Eau 1,5 L x 10 (restant : 6)', 'Lait 1 L x 3'],
      clients_liste: [
        { nom: 'Saidi', ville: null, statut: 'en attente' },
        { nom: 'Hamdi', ville: 'Sousse', statut: 'en attente' },
      ],
    });
  });

  it('gives an empty list, not an absent one, to a driver without tournées', async () => {
    // `b` has tournées from other tests, but none finished, so this list is empty whatever the
    // order of the tests.
    const res = await t.get('get_tournees.php', { user_id: b.id, status: 'realisees' }, tokenB);
    expect(res.json).toEqual({ status: 'success', tournees: [] });
  });

  it('shows tr_lat once the driver has sent a position', async () => {
    const driver = await createDriver(t.db);
    const tok = await t.login(driver.email);
    await createTournee(t.db, { driver: driver.id, truck });
    // The position travels with the very request whose reply is checked, so it has to be stored
    // before the list is read. It goes out as text and comes back as numbers.
    const res = await t.get(
      'get_tournees.php',
      {
        user_id: driver.id,
        status: 'attentes',
        lat: '36.5',
        lng: '10.25',
        date_enligne: '2026-03-05 10:00:00',
      },
      tok,
    );
    expect(res.json.tournees[0]).toMatchObject({ tr_lat: 36.5, tr_lng: 10.25 });
  });

  // The queries are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled `a` and `b`. Reading `b.id` directly here would throw. The other
  // tables in this file use functions for the same reason.
  it.each([
    ["another driver's id", () => ({ user_id: b.id, status: 'attentes' }), 403],
    ['no user_id', () => ({ status: 'attentes' }), 400],
    ['user_id with SQL', () => ({ user_id: `${a.id}' OR '1'='1`, status: 'attentes' }), 400],
  ])('refuses %s', async (_name, query, code) => {
    // The text with SQL must be rejected as no integer, with 400. Were it cut down to its leading
    // digits it would be the driver's own id and give 200.
    const res = await t.get('get_tournees.php', query(), tokenA);
    expect(res.statusCode).toBe(code);
    expect(res.json.status).toBe('error');
  });

  it("lets an administrator read any driver's list", async () => {
    expect(
      (await t.get('get_tournees.php', { user_id: a.id, status: 'attentes' }, adminToken)).statusCode,
    ).toBe(200);
  });
});

describe('update_tournee_status.php', () => {
  it('moves Prete → En cours → Terminée', async () => {
    const tr = await createTournee(t.db, { driver: a.id, truck, statut: 'Prete' });
    const start = await t.post(
      'update_tournee_status.php',
      { user_id: a.id, id_tournee: tr.id, status: 'En cours' },
      tokenA,
    );
    expect(start.json).toMatchObject({ status: 'success', statut: 'En cours' });
    const close = await t.post(
      'update_tournee_status.php',
      { user_id: a.id, id_tournee: tr.id, status: 'Terminée' },
      tokenA,
    );
    expect(close.json.status).toBe('success');
    // Read back from the table, since the replies alone would not prove that the status was
    // stored.
    const row = await t.db
      .selectFrom('tournees')
      .select('statut')
      .where('id_tournee', '=', tr.id)
      .executeTakeFirstOrThrow();
    expect(row.statut).toBe('Terminée');
  });

  // Two kinds of refusal: a known status that is not the next step gives 409, repeating the
  // current one included, and a text that is no status gives 400. The match is exact, so "en
  // cours" in lower case is unknown.
  it.each([
    ['skipping a step', 'Prete', 'Terminée', 409],
    ['going back', 'En cours', 'Prete', 409],
    ['reopening', 'Terminée', 'En cours', 409],
    ['the same status again', 'En cours', 'En cours', 409],
    ['an unknown status', 'Prete', 'en cours', 400],
  ])('refuses %s', async (_name, from, to, code) => {
    // The fixture writes the starting status directly, so a case can begin at "Terminée" without
    // going through the steps before it.
    const tr = await createTournee(t.db, { driver: a.id, truck, statut: from });
    const res = await t.post(
      'update_tournee_status.php',
      { user_id: a.id, id_tournee: tr.id, status: to },
      tokenA,
    );
    expect(res.statusCode).toBe(code);
    expect(res.json.status).toBe('error');
    expect(res.json.message).toEqual(expect.any(String));
    const row = await t.db
      .selectFrom('tournees')
      .select('statut')
      .where('id_tournee', '=', tr.id)
      .executeTakeFirstOrThrow();
    // A refused move must leave the status as it was, not merely answer with an error.
    expect(row.statut).toBe(from);
  });

  // The first two cases differ in what does not belong to the caller: the tournée alone, then
  // `user_id` together with the tournée. Both give 403, so neither a truthful nor a borrowed
  // `user_id` opens another driver's tournée.
  it.each([
    [
      "another driver's tournée",
      async () => ({
        user_id: a.id,
        id_tournee: (await createTournee(t.db, { driver: b.id, truck })).id,
        status: 'En cours',
      }),
      403,
    ],
    [
      "another driver's user_id",
      async () => ({
        user_id: b.id,
        id_tournee: (await createTournee(t.db, { driver: b.id, truck })).id,
        status: 'En cours',
      }),
      403,
    ],
    ['an unknown tournée', async () => ({ user_id: a.id, id_tournee: 999999, status: 'En cours' }), 404],
    [
      'an id as a text with SQL',
      async () => ({ user_id: a.id, id_tournee: '1; DROP TABLE tournees', status: 'En cours' }),
      400,
    ],
    ['missing status', async () => ({ user_id: a.id, id_tournee: 1 }), 400],
  ])('refuses %s', async (_name, body, code) => {
    // The body is awaited first because some cases create the tournée they name.
    const res = await t.post('update_tournee_status.php', await body(), tokenA);
    expect(res.statusCode).toBe(code);
  });
});

describe('get_tournee_details.php', () => {
  it('lists the stops in visiting order with what was delivered, and the truck stock', async () => {
    const tr = await createTournee(t.db, {
      driver: a.id,
      truck,
      statut: 'En cours',
      load: [
        [eau, 10],
        [lait, 3],
      ],
      clients: [clients[0], clients[2]],
    });
    // Goes through the real validation so that lines and stock change together. The second product
    // is sent with 0, to see what a zero line leaves behind.
    await t.post(
      'valider_livraison.php',
      { id_tournee_client: tr.stops[0], quantities: { [eau]: 4, [lait]: 0 } },
      tokenA,
    );
    const res = await t.get('get_tournee_details.php', { id: tr.id }, tokenA);
    expect(res.statusCode).toBe(200);
    // 4 of the 10 units are gone, leaving 6; the zero takes nothing from the 3. The loaded
    // quantity does not change with deliveries.
    expect(res.json.stock).toEqual([
      { id_produit: eau, nom: 'Eau 1,5 L', restant: 6, quantite_chargee: 10 },
      { id_produit: lait, nom: 'Lait 1 L', restant: 3, quantite_chargee: 3 },
    ]);
    expect(res.json.clients).toHaveLength(2);
    // The list of delivered products has one entry, so the product sent with 0 does not appear as
    // delivered.
    expect(res.json.clients[0]).toMatchObject({
      id_tournee_client: tr.stops[0],
      ordre_passage: 1,
      prenom: 'Ali',
      nom: 'Hamdi',
      ville: 'Sousse',
      statut_livraison: 'livré',
      produits_livres: [{ id_produit: eau, nom_produit: 'Eau 1,5 L', quantite_livree: 4 }],
    });
    expect(res.json.clients[1]).toMatchObject({
      ordre_passage: 2,
      ville: null,
      statut_livraison: 'en attente',
      produits_livres: [],
    });
  });

  // The last id is above 2147483647, the largest signed 32-bit integer, and must be refused as
  // malformed with 400 instead of being looked up and giving 404.
  it.each([
    ["another driver's tournée", async () => (await createTournee(t.db, { driver: b.id, truck })).id, 403],
    ['an unknown tournée', async () => 987654, 404],
    ['an id of 42.5', async () => '42.5', 400],
    ['an id beyond 32 bits', async () => '3000000000', 400],
  ])('refuses %s', async (_name, id, code) => {
    expect((await t.get('get_tournee_details.php', { id: await id() }, tokenA)).statusCode).toBe(code);
  });
});

describe('valider_livraison.php', () => {
  it('marks the stop delivered, records the lines and lowers the truck stock', async () => {
    const tr = await createTournee(t.db, {
      driver: a.id,
      truck,
      statut: 'En cours',
      load: [
        [eau, 10],
        [lait, 3],
      ],
      clients: [clients[0], clients[1]],
    });
    // Validates the second stop while the first is still waiting: visiting order is not imposed.
    // Taking all 10 units tests the limit where the quantity equals what remains.
    const res = await t.post(
      'valider_livraison.php',
      { id_tournee_client: tr.stops[1], quantities: { [eau]: 10, [lait]: 1 } },
      tokenA,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json.status).toBe('success');
    expect(await restant(tr.id, eau)).toBe(0);
    expect(await restant(tr.id, lait)).toBe(2);
    const lines = await t.db
      .selectFrom('livraisons')
      .select(['id_produit', 'quantite_livree', 'prix_millimes'])
      .where('id_tournee_client', '=', tr.stops[1])
      .orderBy('id_produit')
      .execute();
    // The price is kept on the line itself, in millimes, next to the quantity.
    expect(lines).toEqual([
      { id_produit: eau, quantite_livree: 10, prix_millimes: 3900 },
      { id_produit: lait, quantite_livree: 1, prix_millimes: 1500 },
    ]);
  });

  // This tournée has no load at all, so the test also shows that a stop can be validated with an
  // empty truck.
  it('accepts an empty delivery (nothing handed over)', async () => {
    const tr = await createTournee(t.db, { driver: a.id, truck, statut: 'En cours', clients: [clients[0]] });
    const res = await t.post(
      'valider_livraison.php',
      { id_tournee_client: tr.stops[0], quantities: {} },
      tokenA,
    );
    expect(res.json.status).toBe('success');
  });

  // `{eau}` stands in for the product id, which does not exist yet when the table is built. The
  // second quantity is one above the limit of 1000000. Only 5 units are loaded, so a 400 in place
  // of 409 shows that the size is checked before the stock.
  it.each([
    [-1, 'La quantité du produit {eau} doit être positive ou nulle.'],
    [1_000_001, 'La quantité du produit {eau} est trop grande (1000000 au plus).'],
  ])('gives the reason for refusing a quantity of %i', async (qte, message) => {
    const tr = await createTournee(t.db, {
      driver: a.id,
      truck,
      statut: 'En cours',
      load: [[eau, 5]],
      clients: [clients[0]],
    });
    const res = await t.post(
      'valider_livraison.php',
      { id_tournee_client: tr.stops[0], quantities: { [eau]: qte } },
      tokenA,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json.message).toBe(message.replace('{eau}', String(eau)));
  });

  // Each case is a name, a builder for the body, the code and sometimes the exact message. Some
  // bodies are written as raw JSON because JSON.stringify turns 2.0 into 2, and the point is that
  // a real is refused even when its value is whole. In the first case 3 of 5 is possible but 4 of
  // 3 is not, so the whole delivery must fail and the first product keep its 5.
  const refusals: [string, (ids: { stop: number; other: number }) => unknown, number, string?][] = [
    [
      'more than remains',
      ({ stop }) => ({ id_tournee_client: stop, quantities: { [eau]: 3, [lait]: 4 } }),
      409,
      'Quantité insuffisante dans le camion pour « Lait 1 L » (restant : 3).',
    ],
    ['a negative quantity', ({ stop }) => ({ id_tournee_client: stop, quantities: { [eau]: -1 } }), 400],
    [
      'a quantity as a real 2.0',
      ({ stop }) => `{"id_tournee_client": ${stop}, "quantities": {"${eau}": 2.0}}`,
      400,
    ],
    ['a quantity of 1.5', ({ stop }) => `{"id_tournee_client": ${stop}, "quantities": {"${eau}": 1.5}}`, 400],
    ['a quantity as a text', ({ stop }) => ({ id_tournee_client: stop, quantities: { [eau]: '2' } }), 400],
    [
      'a product not in the load',
      ({ stop }) => ({ id_tournee_client: stop, quantities: { [eau]: 1, 999999: 1 } }),
      409,
      'Le produit 999999 ne fait pas partie du chargement de cette tournée.',
    ],
    [
      'a product key that is not an id',
      ({ stop }) => ({ id_tournee_client: stop, quantities: { "1' OR '1'='1": 1 } }),
      400,
    ],
    [
      'a product key beyond 32 bits',
      ({ stop }) => ({ id_tournee_client: stop, quantities: { 99999999999: 1 } }),
      400,
    ],
    ['quantities missing', ({ stop }) => ({ id_tournee_client: stop }), 400],
    ['quantities as a list', ({ stop }) => ({ id_tournee_client: stop, quantities: [1, 2] }), 400],
    ['the stop id as a real', ({ stop }) => `{"id_tournee_client": ${stop}.0, "quantities": {}}`, 400],
    ["another driver's stop", ({ other }) => ({ id_tournee_client: other, quantities: {} }), 403],
    ['an unknown stop', () => ({ id_tournee_client: 999999, quantities: {} }), 404],
  ];
  // Every case gets a fresh tournée and a second one owned by the other driver, so both can be
  // checked for side effects afterwards.
  it.each(refusals)('refuses %s and changes nothing', async (_name, body, code, message) => {
    const tr = await createTournee(t.db, {
      driver: a.id,
      truck,
      statut: 'En cours',
      load: [
        [eau, 5],
        [lait, 3],
      ],
      clients: [clients[0]],
    });
    // The other driver's stop uses the same product and client, leaving ownership as what
    // separates the two.
    const theirs = await createTournee(t.db, {
      driver: b.id,
      truck,
      statut: 'En cours',
      load: [[eau, 5]],
      clients: [clients[0]],
    });
    const res = await t.post(
      'valider_livraison.php',
      body({ stop: tr.stops[0], other: theirs.stops[0] }),
      tokenA,
    );
    expect(res.statusCode).toBe(code);
    expect(res.json.status).toBe('error');
    // A case without a message of its own only has to give some text.
    expect(res.json.message).toEqual(message ?? expect.any(String));
    // Together with the stop status and the delivery lines below, this shows that nothing of a
    // refused validation is kept, not even the lines that were acceptable in themselves.
    expect(await restant(tr.id, eau)).toBe(5);
    expect(await restant(tr.id, lait)).toBe(3);
    expect(await restant(theirs.id, eau)).toBe(5);
    const stops = await t.db
      .selectFrom('tournee_clients')
      .select('statut_livraison')
      .where('id_tournee', 'in', [tr.id, theirs.id])
      .execute();
    expect(stops.every((s) => s.statut_livraison === 'en attente')).toBe(true);
    expect(
      await t.db
        .selectFrom('livraisons')
        .select('id_livraison')
        .where('id_tournee_client', 'in', [tr.stops[0], theirs.stops[0]])
        .execute(),
    ).toEqual([]);
  });

  // A validation whose reply was lost is sent again: the same quantities answer as the first time and
  // change nothing; other quantities are a second delivery of the stop and stay refused.
  const replays: [
    string,
    number,
    Record<string, number>,
    (p: { eau: number; lait: number }) => Record<string, number>,
  ][] = [
    ['the same quantities', 200, { eau: 2, lait: 1 }, ({ eau, lait }) => ({ [eau]: 2, [lait]: 1 })],
    [
      'the same quantities in another order',
      200,
      { eau: 2, lait: 1 },
      ({ eau, lait }) => ({ [lait]: 1, [eau]: 2 }),
    ],
    ['the same with a zero line added', 200, { eau: 2 }, ({ eau, lait }) => ({ [eau]: 2, [lait]: 0 })],
    ['the same without its zero line', 200, { eau: 2, lait: 0 }, ({ eau }) => ({ [eau]: 2 })],
    ['nothing again after nothing', 200, {}, ({ eau, lait }) => ({ [eau]: 0, [lait]: 0 })],
    ['another quantity', 409, { eau: 2, lait: 1 }, ({ eau, lait }) => ({ [eau]: 3, [lait]: 1 })],
    ['a line left out', 409, { eau: 2, lait: 1 }, ({ eau }) => ({ [eau]: 2 })],
    ['a line added', 409, { eau: 2 }, ({ eau, lait }) => ({ [eau]: 2, [lait]: 1 })],
    ['something after nothing', 409, {}, ({ eau }) => ({ [eau]: 1 })],
    ['nothing after something', 409, { eau: 2 }, () => ({})],
    ['a zero line for a product not in the load', 409, { eau: 2 }, ({ eau }) => ({ [eau]: 2, 999999: 0 })],
  ];
  // Quantities are compared by content: the order of keys does not matter, and a zero counts the
  // same as a line left out. That equality stops at the load, so a zero for a product never loaded
  // is still refused, with 409.
  it.each(replays)('on a delivered stop, %s answers %i', async (_name, code, first, again) => {
    const tr = await createTournee(t.db, {
      driver: a.id,
      truck,
      statut: 'En cours',
      load: [
        [eau, 5],
        [lait, 3],
      ],
      clients: [clients[0]],
    });
    const ids = { eau, lait };
    // The first delivery is written with the names `eau` and `lait`, since the table is built
    // before the products exist. Here {eau: 2, lait: 1} becomes the same quantities keyed by
    // product id.
    const firstQuantities = Object.fromEntries(
      Object.entries(first).map(([name, qte]) => [ids[name as keyof typeof ids], qte]),
    );
    const delivered = await t.post(
      'valider_livraison.php',
      { id_tournee_client: tr.stops[0], quantities: firstQuantities },
      tokenA,
    );
    expect(delivered.statusCode).toBe(200);
    // A snapshot of all that a validation writes here: truck stock, stop and lines. It includes
    // the delivery date and the whole line rows with their ids, so a replay that dated the stop
    // again or replaced its lines by equal ones would show up.
    const recorded = async () => ({
      eau: await restant(tr.id, eau),
      lait: await restant(tr.id, lait),
      stop: await t.db
        .selectFrom('tournee_clients')
        .select(['statut_livraison', 'date_livraison'])
        .where('id_tournee_client', '=', tr.stops[0])
        .executeTakeFirstOrThrow(),
      lines: await t.db
        .selectFrom('livraisons')
        .selectAll()
        .where('id_tournee_client', '=', tr.stops[0])
        .orderBy('id_livraison')
        .execute(),
    });
    // Taken after the first delivery, so the comparison at the end concerns the second request
    // alone.
    const before = await recorded();

    const res = await t.post(
      'valider_livraison.php',
      { id_tournee_client: tr.stops[0], quantities: again(ids) },
      tokenA,
    );
    expect(res.statusCode).toBe(code);
    // A replay must get the very reply of the first time, so a phone that missed it cannot tell
    // the two apart. The refusals share one message, whatever the difference in quantities.
    if (code === 200) expect(res.json).toEqual(delivered.json);
    else expect(res.json).toEqual({ status: 'error', message: 'Cet arrêt a déjà été livré.' });
    // Checked after accepted and refused repeats alike: for neither may the stock go down twice.
    expect(await recorded()).toEqual(before);
  });

  it('refuses a replay from another driver, and any stop of a finished tournée', async () => {
    const tr = await createTournee(t.db, {
      driver: a.id,
      truck,
      statut: 'En cours',
      load: [[eau, 5]],
      clients: [clients[0]],
    });
    // The same body is sent by both drivers, so the 403 depends on the token alone: matching
    // quantities do not let another driver have the replay answer.
    const body = { id_tournee_client: tr.stops[0], quantities: { [eau]: 1 } };
    expect((await t.post('valider_livraison.php', body, tokenA)).statusCode).toBe(200);
    expect((await t.post('valider_livraison.php', body, tokenB)).statusCode).toBe(403);
    // One unit left the 5, taken by the first request only.
    expect(await restant(tr.id, eau)).toBe(4);
    // This stop was never delivered and the quantity is in stock, so the 409 can only come from
    // the tournée being finished.
    const closed = await createTournee(t.db, {
      driver: a.id,
      truck,
      statut: 'Terminée',
      load: [[eau, 5]],
      clients: [clients[0]],
    });
    expect(
      (
        await t.post(
          'valider_livraison.php',
          { id_tournee_client: closed.stops[0], quantities: { [eau]: 1 } },
          tokenA,
        )
      ).statusCode,
    ).toBe(409);
  });
});

describe('add_tournee_component.php', () => {
  it('loads a product, taken from the warehouse stock, with qte as typed text', async () => {
    const tr = await createTournee(t.db, { driver: a.id, truck, load: [[eau, 5]] });
    // Read after the tournée is made, so that whatever the fixture does to the stock stays out of
    // the comparison.
    const before = await warehouse(eau);
    const res = await t.post(
      'add_tournee_component.php',
      { id_tournee: tr.id, type: 'product', id_produit: String(eau), id_client: null, qte: '10' },
      tokenA,
    );
    expect(res.json).toMatchObject({ status: 'success', message: expect.stringContaining('Eau 1,5 L') });
    // The product was already loaded with 5, so the 10 are added to that line, giving 15, and the
    // same 10 leave the warehouse.
    expect(await restant(tr.id, eau)).toBe(15);
    expect(await warehouse(eau)).toBe(before - 10);
    // The second product is not in the load yet, so this creates a line instead of raising one.
    // The tournée id is sent as text here and as a number above; both forms are accepted.
    const fresh = await t.post(
      'add_tournee_component.php',
      { id_tournee: String(tr.id), type: 'product', id_produit: String(lait), id_client: null, qte: '2' },
      tokenA,
    );
    expect(fresh.json.status).toBe('success');
    expect(await restant(tr.id, lait)).toBe(2);
  });

  // With two stops in place the new one becomes the third, and its number is part of the message.
  it('adds a client stop at the end of the visiting order', async () => {
    const tr = await createTournee(t.db, { driver: a.id, truck, clients: [clients[0], clients[1]] });
    const res = await t.post(
      'add_tournee_component.php',
      { id_tournee: tr.id, type: 'client', id_produit: null, id_client: String(clients[2]), qte: null },
      tokenA,
    );
    expect(res.json).toMatchObject({ status: 'success', message: expect.stringContaining('arrêt n° 3') });
    const stops = await t.db
      .selectFrom('tournee_clients')
      .select(['id_client', 'ordre_passage'])
      .where('id_tournee', '=', tr.id)
      .orderBy('ordre_passage')
      .execute();
    expect(stops.map((s) => s.id_client)).toEqual([clients[0], clients[1], clients[2]]);
  });

  it('lets an administrator add to any tournée', async () => {
    // The tournée belongs to `b`, and the same kind of request from driver `a` is refused with 403
    // further down.
    const tr = await createTournee(t.db, { driver: b.id, truck });
    const res = await t.post(
      'add_tournee_component.php',
      { id_tournee: tr.id, type: 'client', id_produit: null, id_client: String(clients[0]), qte: null },
      adminToken,
    );
    expect(res.json.status).toBe('success');
  });

  // A quantity that is not a positive whole number gives 400. The 6 is well formed but exceeds the
  // 5 in the warehouse, which is a conflict with the stock and gives 409.
  const productRefusals: [string, unknown, number][] = [
    ['zero', '0', 400],
    ['a negative quantity', '-3', 400],
    ['letters', 'dix', 400],
    ['an empty text', '', 400],
    ['a decimal', '2.5', 400],
    ['a decimal comma', '2,5', 400],
    ['more than the warehouse holds', '6', 409],
    ['no quantity', null, 400],
  ];
  it.each(productRefusals)(
    'refuses a product quantity of %s, with a French message, and changes nothing',
    async (_name, qte, code) => {
      // A product of its own keeps the warehouse figure at exactly 5, whatever other tests have
      // loaded.
      const scarce = await createProduct(t.db, { nom: 'Beurre', qte: 5 });
      const tr = await createTournee(t.db, { driver: a.id, truck });
      const res = await t.post(
        'add_tournee_component.php',
        { id_tournee: tr.id, type: 'product', id_produit: String(scarce), id_client: null, qte },
        tokenA,
      );
      expect(res.statusCode).toBe(code);
      expect(res.json).toMatchObject({ status: 'error', message: expect.any(String) });
      expect(await warehouse(scarce)).toBe(5);
      // No load line may be left behind, not even one holding 0, which is why undefined is
      // expected.
      expect(await restant(tr.id, scarce)).toBeUndefined();
    },
  );

  // The codes follow one pattern: 400 for a body that is malformed, 403 for a tournée of someone
  // else, 404 for an id that leads nowhere, and 409 for a request that is well formed but clashes
  // with the present state, such as a finished tournée, a deactivated client or one already on the
  // route. The last case is raw JSON so that 42.0 keeps its decimal.
  it.each([
    [
      "another driver's tournée",
      async () => ({
        id_tournee: (await createTournee(t.db, { driver: b.id, truck })).id,
        type: 'client',
        id_produit: null,
        id_client: String(clients[0]),
        qte: null,
      }),
      403,
    ],
    [
      'a finished tournée',
      async () => ({
        id_tournee: (await createTournee(t.db, { driver: a.id, truck, statut: 'Terminée' })).id,
        type: 'product',
        id_produit: String(eau),
        id_client: null,
        qte: '1',
      }),
      409,
    ],
    [
      'an unknown product',
      async () => ({
        id_tournee: (await createTournee(t.db, { driver: a.id, truck })).id,
        type: 'product',
        id_produit: '999999',
        id_client: null,
        qte: '1',
      }),
      404,
    ],
    [
      'an unknown client',
      async () => ({
        id_tournee: (await createTournee(t.db, { driver: a.id, truck })).id,
        type: 'client',
        id_produit: null,
        id_client: '999999',
        qte: null,
      }),
      404,
    ],
    [
      'a deactivated client',
      async () => ({
        id_tournee: (await createTournee(t.db, { driver: a.id, truck })).id,
        type: 'client',
        id_produit: null,
        id_client: String(await createClient(t.db, { statut: '0' })),
        qte: null,
      }),
      409,
    ],
    [
      'a client already on the tournée',
      async () => ({
        id_tournee: (await createTournee(t.db, { driver: a.id, truck, clients: [clients[0]] })).id,
        type: 'client',
        id_produit: null,
        id_client: String(clients[0]),
        qte: null,
      }),
      409,
    ],
    [
      'an unknown type',
      async () => ({
        id_tournee: (await createTournee(t.db, { driver: a.id, truck })).id,
        type: 'camion',
        id_produit: null,
        id_client: null,
        qte: null,
      }),
      400,
    ],
    [
      'an unknown tournée',
      async () => ({
        id_tournee: 999999,
        type: 'client',
        id_produit: null,
        id_client: String(clients[0]),
        qte: null,
      }),
      404,
    ],
    [
      'a tournée id as a real 42.0',
      async () =>
        `{"id_tournee": 42.0, "type": "client", "id_produit": null, "id_client": "${clients[0]}", "qte": null}`,
      400,
    ],
  ])('refuses %s with a French message', async (_name, body, code) => {
    // One request only: the bodies do their own setup, so awaiting them must come before the call.
    const res = await t.post('add_tournee_component.php', await body(), tokenA);
    expect(res.statusCode).toBe(code);
    expect(res.json).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});

describe('catalogues', () => {
  it('get_transporteur_creation_data.php lists the active trucks', async () => {
    // Inactive, and given a name no other truck has, so its absence can be checked by name below.
    await createTruck(t.db, { marque: 'Vieux camion', statut: '0' });
    const res = await t.get('get_transporteur_creation_data.php', {}, tokenA);
    expect(res.json.status).toBe('success');
    // Equality is exact, so a key added to or missing from a truck entry fails here, while other
    // trucks in the list do not matter.
    expect(res.json.vehicules).toContainEqual({
      id_vehicule: truck,
      marque: 'Isuzu NPR',
      immatricule: '214 TU 5531',
    });
    expect(res.json.vehicules.some((v: { marque: string }) => v.marque === 'Vieux camion')).toBe(false);
  });

  it('admin_get_items_clients.php lists products and active clients, for drivers and administrators', async () => {
    // Made before either role asks, so that both lists are checked for leaving it out.
    await createClient(t.db, { nom: 'Inactif', statut: '0' });
    // The script serves both roles, and each must get the same entries.
    for (const tok of [tokenA, adminToken]) {
      const res = await t.get('admin_get_items_clients.php', {}, tok);
      expect(res.statusCode).toBe(200);
      // A product may carry more keys than these three, whereas the client entry below must have
      // exactly the four listed.
      expect(res.json.produits).toContainEqual(
        expect.objectContaining({ id_produit: eau, code_produit: 'BOI-001', nom_produit: 'Eau 1,5 L' }),
      );
      expect(res.json.clients).toContainEqual({
        id_personne: clients[0],
        nom: 'Hamdi',
        prenom: 'Ali',
        ville: 'Sousse',
      });
      expect(res.json.clients.some((c: { nom: string }) => c.nom === 'Inactif')).toBe(false);
    }
  });
});
