/*
 * Requests delivery notes over HTTP from an app running on a test database and checks the PDF
 * text, the headers and the refusal pages. The first group shares one database, one app and four
 * tournées, all prepared before its tests, and sends each request through a small helper that
 * takes a raw query string. The second group starts another app on the same database with one
 * drawing thread and one queue place, then measures how long the event loop stalls and what
 * happens when too many notes are asked for at once. Expected amounts follow from the quantities
 * and prices inserted during setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';
import { createClient, createDriver, createProduct, createTournee, createTruck } from './helpers/fixtures.js';
import { sameKey } from '../src/handlers/admin_bon.js';
import { extractPdfText } from './bon_pdf_text.js';

const KEY = 'cle_test_042';
let database: TestDatabase;
let t: TestApp;
let tournee: number;
/** Loaded, not delivered yet: one ready, one under way, and one closed without a delivery. */
const loaded: Record<'Prete' | 'En cours' | 'Terminée', number> = { Prete: 0, 'En cours': 0, Terminée: 0 };

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database, { bonKey: KEY });
  const driver = await createDriver(t.db, { prenom: 'Sami', nom: 'Ben Salah' });
  const truck = await createTruck(t.db, { marque: 'Iveco Daily', immatricule: '198 TU 2047' });
  const eau = await createProduct(t.db, { nom: 'Eau minérale 1,5 L', code: 'BOI-001', prixMillimes: 3900 });
  const huile = await createProduct(t.db, { nom: "Huile d'olive 1 L", code: 'EPI-002', prixMillimes: 16500 });
  const a = await createClient(t.db, { prenom: 'Fatma', nom: 'Bouazizi', ville: 'Sousse' });
  const b = await createClient(t.db, { prenom: 'Hichem', nom: 'Khelifi', ville: 'Monastir' });
  const c = await createClient(t.db, { prenom: 'Rim', nom: 'Mejri', ville: 'Mahdia' });
  const created = await createTournee(t.db, {
    driver: driver.id,
    truck,
    statut: 'En cours',
    depart: 'Entrepôt Central Orbeca',
    arrivee: 'Mahdia',
    clients: [a, b, c],
  });
  tournee = created.id;
  // The three tournées share truck, load and clients and differ in statut alone, so any difference
  // between their documents comes from the statut.
  for (const statut of ['Prete', 'En cours', 'Terminée'] as const) {
    loaded[statut] = (
      await createTournee(t.db, {
        driver: driver.id,
        truck,
        statut,
        load: [
          [eau, 40],
          [huile, 6],
        ],
        clients: [a, c],
      })
    ).id;
  }
  // The note shows the price the stop was delivered at, not today's catalogue price.
  await t.db.updateTable('produits').set({ prix_millimes: 99000 }).where('id_produit', '=', eau).execute();
  // First stop: 10 × 3.900 + 2 × 16.500 = 72.000. Second stop: 5 × 3.900 + 0 = 19.500. Together
  // 91.500, the grand total expected below. The third stop gets no rows at all.
  await t.db
    .insertInto('livraisons')
    .values([
      { id_tournee_client: created.stops[0], id_produit: eau, quantite_livree: 10, prix_millimes: 3900 },
      { id_tournee_client: created.stops[0], id_produit: huile, quantite_livree: 2, prix_millimes: 16500 },
      { id_tournee_client: created.stops[1], id_produit: eau, quantite_livree: 5, prix_millimes: 3900 },
      { id_tournee_client: created.stops[1], id_produit: huile, quantite_livree: 0, prix_millimes: 16500 },
    ])
    .execute();
  // The slice takes the first two stops only. The third keeps the statut it was created with,
  // which is what makes the note print "En attente de livraison." for Rim Mejri.
  await t.db
    .updateTable('tournee_clients')
    .set({ statut_livraison: 'livré' })
    .where('id_tournee_client', 'in', created.stops.slice(0, 2))
    .execute();
});
// The optional calls let the cleanup run even when the setup failed before one of the two was
// assigned. The app is closed first, while its database still exists.
afterAll(async () => {
  await t?.close();
  await database?.drop();
});

/**
 * Takes the query as raw text, so a test can leave out a parameter, empty it or give it twice.
 */
const bon = (query: string) =>
  t.app.inject({ method: 'GET', url: `/administrateur/generer_bon.php?${query}` });

describe('delivery note route', () => {
  it('answers the PDF of the tournée, inline for a preview', async () => {
    const res = await bon(`id=${tournee}&key=${KEY}&preview=1`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`inline; filename="BT-${tournee}.pdf"`);
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');

    const text = extractPdfText(res.rawPayload);
    for (const expected of [
      `Réf. BT-${tournee}`,
      'Sami Ben Salah',
      'Iveco Daily (198 TU 2047)',
      'Entrepôt Central Orbeca → Mahdia',
      'Arrêt 1 — Fatma Bouazizi',
      'Arrêt 2 — Hichem Khelifi',
      'Arrêt 3 — Rim Mejri',
      'En attente de livraison.',
      'Eau minérale 1,5 L (BOI-001)',
      '3.900 TND',
      'Sous-total Fatma Bouazizi : 72.000 TND',
      'Sous-total Hichem Khelifi : 19.500 TND',
    ]) {
      expect(text).toContain(expected);
    }
    // The extracted text puts the label and its amount on successive lines, hence the line break
    // in the pattern. Matching both together ties 91.500 to the grand total and not to some other
    // amount in the note.
    expect(text).toMatch(/TOTAL GÉNÉRAL\n91\.500 TND/);
    // A line of zero is left out.
    expect(text.match(/Huile d'olive 1 L/g)).toHaveLength(1);
  });

  // A loading sheet takes its prices from the catalogue when it is requested: the water was loaded
  // at 3.900 but is priced at the later 99.000. So 40 × 99.000 = 3960.000, 6 × 16.500 = 99.000,
  // and the total is 4059.000.
  it.each(['Prete', 'En cours'] as const)(
    'answers a tournée %s with no delivery yet with its loading sheet at the catalogue prices',
    async (statut) => {
      const res = await bon(`id=${loaded[statut]}&key=${KEY}&preview=1`);
      expect(res.statusCode).toBe(200);
      const text = extractPdfText(res.rawPayload);
      for (const expected of [
        'BON DE CHARGEMENT',
        'Marchandises chargées',
        'Eau minérale 1,5 L (BOI-001)',
        '99.000 TND',
        '3960.000 TND',
        "Huile d'olive 1 L (EPI-002)",
        '16.500 TND',
        '99.000 TND',
        'Clients à livrer',
        'Arrêt 1 — Fatma Bouazizi',
        'Arrêt 2 — Rim Mejri',
      ]) {
        expect(text).toContain(expected);
      }
      expect(text).toMatch(/TOTAL CHARGÉ\n4059\.000 TND/);
      // One signature box for each of the two clients to visit.
      expect(text.match(/Signature et cachet du client/g)).toHaveLength(2);
    },
  );

  // Having no delivery rows is not enough to get a loading sheet: once the statut is Terminée, the
  // same load gives a delivery note with both stops marked as not delivered and a total of zero.
  it('keeps a closed tournée without any delivery a delivery note', async () => {
    const text = extractPdfText((await bon(`id=${loaded['Terminée']}&key=${KEY}&preview=1`)).rawPayload);
    expect(text).toContain('BON DE LIVRAISON');
    expect(text.match(/Non livré\./g)).toHaveLength(2);
    expect(text).toMatch(/TOTAL GÉNÉRAL\n0\.000 TND/);
  });

  it('offers the PDF as a download without preview', async () => {
    const res = await bon(`id=${tournee}&key=${KEY}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="BT-${tournee}.pdf"`);
  });

  // The key must match exactly and appear once. Even the right key is refused when it is repeated,
  // since a repeated parameter no longer arrives as a single string.
  it.each([
    ['a wrong key', `id=${1}&key=orbeca_dev01&preview=1`],
    ['a missing key', `id=${1}&preview=1`],
    ['an empty key', `id=${1}&key=&preview=1`],
    ['a key given twice', `id=${1}&key=${KEY}&key=${KEY}`],
    ['the key with a suffix', `id=${1}&key=${KEY}x`],
  ])('refuses %s with a short French page (403)', async (_label, query) => {
    const res = await bon(query);
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('La clé du bon de livraison est absente ou invalide.');
  });

  // The same id with the right key gets 404 in the next test. Answering 403 here means the key is
  // checked first, so a caller without it can't find out which ids exist.
  it('refuses a wrong key before telling whether the tournée exists', async () => {
    expect((await bon('id=999999&key=nope')).statusCode).toBe(403);
  });

  // Ids that can't be used get the same page as an id that isn't found, not a server error. The
  // last one is far above 2147483647, the largest signed 32-bit integer.
  it.each([
    ['an unknown tournée', 'id=999999'],
    ['an id that is not a number', 'id=abc'],
    ['no id', ''],
    ['a negative id', 'id=-3'],
    ['an id beyond the 32-bit ids', 'id=999999999999999'],
  ])('answers %s with a short French page (404)', async (_label, query) => {
    const res = await bon(`${query}&key=${KEY}&preview=1`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain("Cette tournée n'existe pas");
  });

  // The third row compares 11 characters with 12, and the fourth an empty key: a difference in
  // length must give false and not an exception.
  it.each([
    ['orbeca_dev01', 'orbeca_dev01', true],
    ['orbeca_dev01', 'orbeca_dev02', false],
    ['orbeca_dev0', 'orbeca_dev01', false],
    ['', 'orbeca_dev01', false],
  ])('compares %j with %j as %s', (given, expected, same) => {
    expect(sameKey(given, expected)).toBe(same);
  });
});

describe('delivery notes drawn beside the scripts', () => {
  let busy: TestApp;
  let big: number;

  beforeAll(async () => {
    // One note can be drawn while one more waits; the tests below count on exactly this capacity
    // of two.
    busy = await startTestApp(database, { bonKey: KEY, bonThreads: 1, bonQueue: 1 });
    const driver = await createDriver(busy.db);
    const clients = [];
    for (let i = 0; i < 300; i++) clients.push(await createClient(busy.db, { ville: `Ville ${i}` }));
    const products = [
      await createProduct(busy.db),
      await createProduct(busy.db),
      await createProduct(busy.db),
    ];
    const created = await createTournee(busy.db, {
      driver: driver.id,
      truck: await createTruck(busy.db),
      clients,
    });
    big = created.id;
    // 300 stops with 3 products each make 900 delivery rows, enough for the drawing to take a
    // measurable time.
    await busy.db
      .insertInto('livraisons')
      .values(
        created.stops.flatMap((stop) =>
          products.map((p) => ({
            id_tournee_client: stop,
            id_produit: p,
            quantite_livree: 4,
            prix_millimes: 1500,
          })),
        ),
      )
      .execute();
    await busy.db
      .updateTable('tournee_clients')
      .set({ statut_livraison: 'livré' })
      .where('id_tournee', '=', big)
      .execute();
  });
  // Closes just this app. The database belongs to the outer setup and is dropped by the outer
  // cleanup, which runs after this one.
  afterAll(async () => {
    await busy?.close();
  });

  const note = () =>
    busy.app.inject({ method: 'GET', url: `/administrateur/generer_bon.php?id=${big}&key=${KEY}` });

  it('keeps the event loop turning while long notes are drawn', async () => {
    await note(); // starts the thread
    // The clock starts after the first note has come back, so the cost of starting the thread is
    // not measured.
    let last = performance.now();
    let longest = 0;
    // The timer is due every 5 ms, so a larger gap between two ticks is time during which the loop
    // could not run it. The longest gap is the worst stall.
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    // Two notes fill the single thread and the single queue place, so neither should be refused.
    const answers = await Promise.all([note(), note()]);
    clearInterval(timer);
    // Counts the time since the last tick as well; a stall that lasted until the answers arrived
    // would otherwise go unrecorded.
    longest = Math.max(longest, performance.now() - last);
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    }
    // Drawn on the main thread, these two notes stall it for most of a second.
    expect(longest).toBeLessThan(250);
  });

  it('refuses notes beyond the threads and the queue with a short French page (503)', async () => {
    // Of six notes at once, one is drawn and one waits, so at least two succeed. More may get
    // through if a place frees up while requests are still arriving, which is why the counts are
    // lower bounds and not exactly two and four.
    const answers = await Promise.all(Array.from({ length: 6 }, note));
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(2);
    const refused = answers.filter((a) => a.statusCode === 503);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(codes.every((c) => c === 200 || c === 503)).toBe(true);
    expect(refused[0].headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused[0].headers['retry-after']).toBe('5');
    expect(refused[0].body).toContain('Réessayez dans quelques secondes.');
    // A refusal is temporary: once the burst has been answered, a new note is accepted again.
    expect((await note()).statusCode).toBe(200);
  });
});
