// get_stats.php, transporteur_ai_copilote.php, get_transporteur_map_data.php: computed from the records.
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
 * Shared by the whole file and never reset between tests. Each test makes its own driver, so
 * counts, positions and tracks start from nothing whatever ran before.
 */
let database: TestDatabase;
let t: TestApp;
let truck: number;
let eau: number;
let adminToken: string;

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  truck = await createTruck(t.db);
  eau = await createProduct(t.db, { nom: 'Eau 1,5 L', qte: 500 });
  adminToken = await t.login((await createAdmin(t.db)).email);
});
afterAll(async () => {
  await t.close();
  await database.drop();
});

/**
 * Gives a driver one tournée in each status. Over the three there are two stops in Sousse, two in
 * Monastir and one in Sfax, with 12 units loaded on the current one. The town and load figures
 * expected below follow from these numbers, so changing a stop here changes several tests.
 */
async function driverWithRoute() {
  const d = await createDriver(t.db, { prenom: 'Sami' });
  const token = await t.login(d.email);
  const sousse1 = await createClient(t.db, {
    nom: 'Hamdi',
    prenom: 'Ali',
    ville: 'Sousse',
    latitude: 35.8256,
    longitude: 10.636,
  });
  const monastir = await createClient(t.db, {
    nom: 'Mejri',
    prenom: 'Rim',
    ville: 'Monastir',
    latitude: 35.7643,
    longitude: 10.8113,
  });
  const sousse2 = await createClient(t.db, {
    nom: 'Saidi',
    prenom: 'Anis',
    ville: 'Sousse',
    latitude: 35.83,
    longitude: 10.64,
  });
  // Made without coordinates, unlike the other three clients.
  const sfax = await createClient(t.db, { nom: 'Zouari', prenom: 'Hana', ville: 'Sfax' });
  // The status is set on the tournée alone: its one stop was never validated and stays "en
  // attente", which the map test relies on.
  const finished = await createTournee(t.db, { driver: d.id, truck, statut: 'Terminée', clients: [sfax] });
  const current = await createTournee(t.db, {
    driver: d.id,
    truck,
    statut: 'En cours',
    load: [[eau, 12]],
    clients: [sousse1, monastir, sousse2],
  });
  // Shares the Monastir client with the current tournée, which gives that town its second stop.
  const later = await createTournee(t.db, {
    driver: d.id,
    truck,
    statut: 'Prete',
    date: '2026-04-01',
    clients: [monastir],
  });
  return { d, token, current, finished, later };
}

describe('get_stats.php', () => {
  it('counts pending and finished tournées and names the most frequent town', async () => {
    const { d, token, current } = await driverWithRoute();
    // Delivers the first Sousse stop. Among stops still waiting Monastir now has two, against one
    // for Sousse and one for Sfax; over all stops, delivered or not, Sousse and Monastir are level
    // at two.
    await t.post(
      'valider_livraison.php',
      { id_tournee_client: current.stops[0], quantities: { [eau]: 2 } },
      token,
    );
    const res = await t.get('get_stats.php', { user_id: d.id }, token);
    // Pending takes in both "En cours" and "Prete", hence 2. The delivery figure counts stops and
    // not units: two bottles handed over at one stop make 1.
    expect(res.json).toEqual({
      status: 'success',
      stats: {
        tournees_attentes: 2,
        tournees_completees: 1,
        zone_preferee: 'Monastir',
        livraisons_effectuees: 1,
      },
    });
  });

  it('has no zone for a new driver', async () => {
    const d = await createDriver(t.db);
    const res = await t.get('get_stats.php', { user_id: d.id }, await t.login(d.email));
    // The zone must be null, not an empty text and not left out, while the counts are zeros.
    expect(res.json.stats).toEqual({
      tournees_attentes: 0,
      tournees_completees: 0,
      zone_preferee: null,
      livraisons_effectuees: 0,
    });
  });

  it("refuses another driver's figures", async () => {
    const { token } = await driverWithRoute();
    const other = await createDriver(t.db);
    expect((await t.get('get_stats.php', { user_id: other.id }, token)).statusCode).toBe(403);
  });
});

describe('transporteur_ai_copilote.php', () => {
  it('advises from the tournée under way: next stop, what is left, towns to group', async () => {
    const { d, token, current } = await driverWithRoute();
    let res = await t.get('transporteur_ai_copilote.php', { id: d.id }, token);
    // Nothing is delivered yet, so the first stop is next, 3 remain and the 12 loaded units are
    // all in the truck. Two of the waiting stops are in Sousse, which brings the grouping tip.
    expect(res.json.copilote).toEqual({
      greeting: 'Bonjour Sami !',
      message: 'Prochain arrêt : Ali Hamdi à Sousse (3 arrêts restants).',
      advice: 'Itinéraire Entrepôt Central Orbeca → Sfax : 0 livré(s) sur 3, 12 articles dans le camion.',
      efficiency_tip: 'Regroupez les 2 livraisons de Sousse pour limiter les trajets.',
    });
    // Delivering 5 of the 12 units leaves 7 and moves the next stop to the second in visiting
    // order. Only one Sousse stop is then waiting, so there is nothing to group and the tip falls
    // back to the most frequent town.
    await t.post(
      'valider_livraison.php',
      { id_tournee_client: current.stops[0], quantities: { [eau]: 5 } },
      token,
    );
    res = await t.get('transporteur_ai_copilote.php', { id: d.id }, token);
    expect(res.json.copilote.message).toBe('Prochain arrêt : Rim Mejri à Monastir (2 arrêts restants).');
    expect(res.json.copilote.advice).toContain('1 livré(s) sur 3, 7 articles');
    expect(res.json.copilote.efficiency_tip).toBe('Votre zone la plus fréquente : Monastir.');
  });

  it('says when there is nothing to do', async () => {
    const d = await createDriver(t.db, { prenom: 'Hédi' });
    const res = await t.get('transporteur_ai_copilote.php', { id: d.id }, await t.login(d.email));
    expect(res.json.copilote).toMatchObject({
      greeting: 'Bonjour Hédi !',
      message: 'Aucune tournée en attente.',
    });
    // The match above looks at two of the texts; this makes sure the others are texts too, not
    // null, when there is no tournée to speak of.
    expect(Object.values(res.json.copilote).every((v) => typeof v === 'string')).toBe(true);
  });

  it('asks to close a tournée whose stops are all delivered', async () => {
    const d = await createDriver(t.db);
    const token = await t.login(d.email);
    const c = await createClient(t.db);
    const tr = await createTournee(t.db, { driver: d.id, truck, statut: 'En cours', clients: [c] });
    // Empty quantities still mark the stop as delivered, which is enough to leave the tournée "En
    // cours" with nothing waiting.
    await t.post('valider_livraison.php', { id_tournee_client: tr.stops[0], quantities: {} }, token);
    const res = await t.get('transporteur_ai_copilote.php', { id: d.id }, token);
    expect(res.json.copilote.message).toBe('Tous les arrêts sont livrés !');
    // The number is the id padded to five digits, so tournée 42 reads BT-00042; a longer id is not
    // cut.
    expect(res.json.copilote.advice).toBe(
      `Pensez à clôturer la tournée BT-${String(tr.id).padStart(5, '0')}.`,
    );
  });

  // The queries are functions because the driver's id is known only once the test runs. A driver
  // naming an id other than his own gets 403, while a missing `id` is a malformed request and gets
  // 400.
  it.each([
    ['the key user_id instead of id', (id: number) => ({ user_id: id }), 400],
    ["another driver's id", (id: number) => ({ id: id + 100000 }), 403],
  ])('refuses %s', async (_name, query, code) => {
    const d = await createDriver(t.db);
    expect(
      (await t.get('transporteur_ai_copilote.php', query(d.id), await t.login(d.email))).statusCode,
    ).toBe(code);
  });
});

describe('get_transporteur_map_data.php', () => {
  it('has no driver position before the first stamp, then the position, the stops and the track in time order', async () => {
    const { d, token, current } = await driverWithRoute();
    let res = await t.get('get_transporteur_map_data.php', { id: d.id }, token);
    // Without a stamp the position is null but the track is an empty list, so the two need
    // different handling by a reader of the reply.
    expect(res.json.transporteur).toBeNull();
    expect(res.json.historique).toEqual([]);

    // The first of two stamps, carried by a validation. Coordinates go out as text and must come
    // back as numbers.
    await t.post(
      'valider_livraison.php',
      {
        id_tournee_client: current.stops[0],
        quantities: { [eau]: 3 },
        lat: '35.8256',
        lng: '10.636',
        date_enligne: '2026-03-05 09:00:00',
      },
      token,
    );
    // The second stamp travels with a plain list request: reading the tournées is enough to record
    // a position.
    await t.get(
      'get_tournees.php',
      {
        user_id: d.id,
        status: 'attentes',
        lat: '35.7643',
        lng: '10.8113',
        date_enligne: '2026-03-05 09:30:00',
      },
      token,
    );
    // Asked as administrator this time; the first call used the driver's own token, so both roles
    // are covered.
    res = await t.get('get_transporteur_map_data.php', { id: d.id }, adminToken);
    expect(res.statusCode).toBe(200);
    expect(res.json.transporteur).toMatchObject({
      prenom: 'Sami',
      lat: 35.7643,
      lng: 10.8113,
      date_enligne: '2026-03-05 09:30:00',
    });
    // Pairs are latitude then longitude, oldest first, so the last one equals the current position
    // checked above.
    expect(res.json.historique).toEqual([
      [35.8256, 10.636],
      [35.7643, 10.8113],
    ]);
    expect(res.json.clients.map((c: { ordre_passage: number }) => c.ordre_passage)).toEqual([1, 2, 3]);
    // Each delivered line reads as product name, colon, quantity. The stop after it has no lines
    // and must give an empty list.
    expect(res.json.clients[0]).toMatchObject({
      prenom: 'Ali',
      nom: 'Hamdi',
      lat: 35.8256,
      lng: 10.636,
      statut_livraison: 'livré',
      details_livraison: ['Eau 1,5 L : 3'],
    });
    expect(res.json.clients[1]).toMatchObject({ statut_livraison: 'en attente', details_livraison: [] });
  });

  it("with id_tournee answers that tournée's stops, with the same driver position and track", async () => {
    const { d, token, current, finished, later } = await driverWithRoute();
    // One stamp is enough here: it gives a position and a one-point track that must be the same
    // whichever tournée is asked for.
    await t.get(
      'get_tournees.php',
      { user_id: d.id, status: 'attentes', lat: '35.7', lng: '10.8', date_enligne: '2026-03-05 10:00:00' },
      token,
    );
    // Without `id_tournee` the script picks the tournée under way. This reply is the reference for
    // the position and track in the loop below.
    const today = (await t.get('get_transporteur_map_data.php', { id: d.id }, adminToken)).json;
    expect(today.tournee.id_tournee).toBe(current.id);
    const cases = [
      { tournee: later, statut: 'Prete', stops: [['Rim', 'en attente']] },
      { tournee: finished, statut: 'Terminée', stops: [['Hana', 'en attente']] },
      {
        tournee: current,
        statut: 'En cours',
        stops: [
          ['Ali', 'en attente'],
          ['Rim', 'en attente'],
          ['Anis', 'en attente'],
        ],
      },
    ];
    // The current tournée is among the cases, so naming it explicitly must give what the default
    // gives.
    for (const { tournee, statut, stops } of cases) {
      const res = await t.get(
        'get_transporteur_map_data.php',
        { id: d.id, id_tournee: tournee.id },
        adminToken,
      );
      expect(res.statusCode).toBe(200);
      expect(res.json.tournee).toMatchObject({ id_tournee: tournee.id, statut });
      expect(
        res.json.clients.map((c: { prenom: string; statut_livraison: string }) => [
          c.prenom,
          c.statut_livraison,
        ]),
      ).toEqual(stops);
      // Compared with the ids in the order the fixture made them, so this checks the visiting
      // order as well as the set of stops.
      expect(res.json.clients.map((c: { id_tournee_client: number }) => c.id_tournee_client)).toEqual(
        tournee.stops,
      );
      // Position and track belong to the driver, not to the tournée, so even a finished or future
      // one shows the same.
      expect(res.json.transporteur).toEqual(today.transporteur);
      expect(res.json.historique).toEqual(today.historique);
    }
    // The driver himself may ask for his own tournée.
    const own = await t.get('get_transporteur_map_data.php', { id: d.id, id_tournee: later.id }, token);
    expect(own.json.tournee.id_tournee).toBe(later.id);
  });

  // `idOf` receives the id of a tournée belonging to a second driver; two of the cases ignore it.
  it.each([
    ['an unknown tournée', () => 999999, 404],
    ["another driver's tournée", (other: number) => other, 404],
    ['a tournée id that is no integer', () => 'BT-4', 400],
  ])('with id_tournee refuses %s', async (_name, idOf, code) => {
    const { d } = await driverWithRoute();
    // The second driver has a real tournée, so the 404 comes from the mismatch with `id` and not
    // from a missing row. It holds even for the administrator, whose token is used here.
    const { later: others } = await driverWithRoute();
    const res = await t.get(
      'get_transporteur_map_data.php',
      { id: d.id, id_tournee: idOf(others.id) },
      adminToken,
    );
    expect(res.statusCode).toBe(code);
    expect(res.json.status).toBe('error');
  });

  it("refuses a driver asking for another driver's map, and an unknown driver", async () => {
    const { token } = await driverWithRoute();
    const other = await createDriver(t.db);
    expect((await t.get('get_transporteur_map_data.php', { id: other.id }, token)).statusCode).toBe(403);
    // An administrator may ask for other drivers, so an id that does not exist gets as far as 404
    // where a driver's token would give 403.
    expect((await t.get('get_transporteur_map_data.php', { id: 999999 }, adminToken)).statusCode).toBe(404);
  });
});
