// Concurrent writes on the same stock never take more than there is (run on PostgreSQL for real
// concurrency: ORBECA_TEST_DB=postgres).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import {
  createTestDatabase,
  startTestApp,
  testDbKind,
  TEST_PASSWORD,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import {
  createAdmin,
  createClient,
  createDriver,
  createProduct,
  createTournee,
  createTruck,
} from './helpers/fixtures.js';

/**
 * Fires groups of requests at one running server with Promise.all, then checks both the status
 * codes and the rows left in the database. The two must agree: what was taken from a load or a
 * stock has to match the number of accepted requests. The tests share one database, driver, token
 * and truck, while each creates its own products, tournées and clients, so totals do not mix. The
 * last group, on PostgreSQL only, replaces chance timing with a row lock held by a second
 * connection.
 */
let database: TestDatabase;
let t: TestApp;
let driver: { id: number; email: string };
let token: string;
let truck: number;

beforeAll(async () => {
  database = await createTestDatabase();
  // A pool of several connections lets the requests of one test overlap in the database instead of
  // queuing for a single connection.
  t = await startTestApp(database, { databasePoolSize: 12 });
  driver = await createDriver(t.db);
  token = await t.login(driver.email);
  truck = await createTruck(t.db);
});
afterAll(async () => {
  await t.close();
  await database.drop();
});

/**
 * Which request wins is not fixed, so the codes are sorted before they are compared. The default
 * sort compares them as text, which gives numeric order for three-digit codes.
 */
const codes = (answers: { statusCode: number }[]) => answers.map((a) => a.statusCode).sort();

/** A tournée under way with `loaded` of a fresh product (100 in stock) and its stops. */
async function startedTournee(loaded: number, clients?: number[]) {
  // A new product for each call keeps one test's deliveries out of another test's figures.
  const eau = await createProduct(t.db, { qte: 100 });
  const tr = await createTournee(t.db, {
    driver: driver.id,
    truck,
    statut: 'En cours',
    load: [[eau, loaded]],
    clients: clients ?? [await createClient(t.db)],
  });
  return { eau, tr };
}

describe('racing validations', () => {
  it('eight stops asking 3 each from a load of 10: three are delivered, the rest refused', async () => {
    const clients = await Promise.all(Array.from({ length: 8 }, () => createClient(t.db)));
    const { eau, tr } = await startedTournee(10, clients);
    const answers = await Promise.all(
      tr.stops.map((stop) =>
        t.post('valider_livraison.php', { id_tournee_client: stop, quantities: { [eau]: 3 } }, token),
      ),
    );
    // Three deliveries take 9 of the 10; a fourth would need 12, so the other five get 409.
    expect(codes(answers)).toEqual([200, 200, 200, 409, 409, 409, 409, 409]);
    const load = await t.db
      .selectFrom('chargements')
      .select('restant')
      .where('id_tournee', '=', tr.id)
      .executeTakeFirstOrThrow();
    expect(load.restant).toBe(1);
    // The delivery lines are summed as well as the remaining load: 9 delivered and 1 left make up
    // the 10 loaded, so a refused stop may leave no line behind.
    const delivered = await t.db
      .selectFrom('livraisons')
      .select('quantite_livree')
      .where('id_tournee_client', 'in', tr.stops)
      .execute();
    expect(delivered.reduce((n, l) => n + l.quantite_livree, 0)).toBe(9);
    const livres = await t.db
      .selectFrom('tournee_clients')
      .select('id_tournee_client')
      .where('id_tournee', '=', tr.id)
      .where('statut_livraison', '=', 'livré')
      .execute();
    expect(livres).toHaveLength(3);
  });

  it('the same validation sent five times at once: one delivery, five successes', async () => {
    const { eau, tr } = await startedTournee(50);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        t.post('valider_livraison.php', { id_tournee_client: tr.stops[0], quantities: { [eau]: 4 } }, token),
      ),
    );
    // A repeat of a validation already made is answered as a success, not as a conflict, so a
    // phone that sends again after a lost reply gets its answer.
    expect(codes(answers)).toEqual([200, 200, 200, 200, 200]);
    // One distinct body among the five: a repeat cannot be told from the first answer.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers[0].json).toMatchObject({ status: 'success', message: 'Livraison validée.' });
    const load = await t.db
      .selectFrom('chargements')
      .select('restant')
      .where('id_tournee', '=', tr.id)
      .executeTakeFirstOrThrow();
    // 50 less a single 4; had every request been applied, 30 would be left.
    expect(load.restant).toBe(46);
    const lines = await t.db
      .selectFrom('livraisons')
      .select('quantite_livree')
      .where('id_tournee_client', '=', tr.stops[0])
      .execute();
    expect(lines).toEqual([{ quantite_livree: 4 }]);
  });

  it('five different validations of one stop at once: one is delivered, the others refused', async () => {
    const { eau, tr } = await startedTournee(50);
    // Same stop, but quantities 1 to 5: these are not repeats of one request, so the four that
    // come late are refused where the identical ones above succeeded.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((qte) =>
        t.post(
          'valider_livraison.php',
          { id_tournee_client: tr.stops[0], quantities: { [eau]: qte } },
          token,
        ),
      ),
    );
    expect(codes(answers)).toEqual([200, 409, 409, 409, 409]);
    // Promise.all keeps the order of the requests, so index + 1 is the winner's quantity. If the
    // third one wins, won is 3 and 47 must remain.
    const won = answers.findIndex((a) => a.statusCode === 200) + 1;
    const load = await t.db
      .selectFrom('chargements')
      .select('restant')
      .where('id_tournee', '=', tr.id)
      .executeTakeFirstOrThrow();
    expect(load.restant).toBe(50 - won);
  });
});

describe('racing loads', () => {
  // The limit here is the product's own stock, not the load of a tournée: each accepted request
  // takes 3 out of produits, and 10 - 9 leaves 1.
  it('six tournées loading 3 each from a warehouse stock of 10: three get it', async () => {
    const scarce = await createProduct(t.db, { qte: 10 });
    const tournees = await Promise.all(
      Array.from({ length: 6 }, () => createTournee(t.db, { driver: driver.id, truck })),
    );
    const answers = await Promise.all(
      tournees.map((tr) =>
        t.post(
          'add_tournee_component.php',
          { id_tournee: tr.id, type: 'product', id_produit: String(scarce), id_client: null, qte: '3' },
          token,
        ),
      ),
    );
    expect(codes(answers)).toEqual([200, 200, 200, 409, 409, 409]);
    const stock = await t.db
      .selectFrom('produits')
      .select('qte')
      .where('id_produit', '=', scarce)
      .executeTakeFirstOrThrow();
    expect(stock.qte).toBe(1);
  });

  it('stops added at once to one tournée each get their own place at the end', async () => {
    // The tournée starts with one stop, so the four added ones must take places 2 to 5.
    const tr = await createTournee(t.db, { driver: driver.id, truck, clients: [await createClient(t.db)] });
    const clients = await Promise.all(Array.from({ length: 4 }, () => createClient(t.db)));
    const answers = await Promise.all(
      clients.map((c) =>
        t.post(
          'add_tournee_component.php',
          { id_tournee: tr.id, type: 'client', id_produit: null, id_client: String(c), qte: null },
          token,
        ),
      ),
    );
    expect(codes(answers)).toEqual([200, 200, 200, 200]);
    const order = await t.db
      .selectFrom('tournee_clients')
      .select('ordre_passage')
      .where('id_tournee', '=', tr.id)
      .orderBy('ordre_passage')
      .execute();
    // Sorted by place, a duplicate would show as a repeated number and a lost stop as a gap or a
    // shorter list.
    expect(order.map((o) => o.ordre_passage)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('racing client stops and clients', () => {
  it('forty stops added at once to one tournée each get their own place', async () => {
    const tr = await createTournee(t.db, { driver: driver.id, truck });
    // Forty requests are more than the 12 connections of the pool, so some must wait for a
    // connection while others work on the same tournée.
    const clients = await Promise.all(Array.from({ length: 40 }, () => createClient(t.db)));
    const answers = await Promise.all(
      clients.map((c) =>
        t.post(
          'add_tournee_component.php',
          { id_tournee: tr.id, type: 'client', id_produit: null, id_client: String(c), qte: null },
          token,
        ),
      ),
    );
    // Compares the bodies of the failed answers with an empty list, so that a failure prints the
    // server's messages and not just a count.
    expect(answers.filter((a) => a.statusCode !== 200).map((a) => a.body)).toEqual([]);
    const order = await t.db
      .selectFrom('tournee_clients')
      .select('ordre_passage')
      .where('id_tournee', '=', tr.id)
      .orderBy('ordre_passage')
      .execute();
    expect(order.map((o) => o.ordre_passage)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('the same client added twenty times at once is added once', async () => {
    const admin = await t.login((await createAdmin(t.db)).email);
    const body = {
      action: 'add',
      id_personne: null,
      nom: 'Gharbi',
      prenom: 'Nour',
      email: 'nour.gharbi@client.tn',
      telephone: '',
      adresse: '',
      statut: '1',
    };
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        // The same address written differently still names the same client.
        t.post(
          'admin_manage_client.php',
          i % 2 ? { ...body, email: ' Nour.Gharbi@client.tn ' } : body,
          admin,
        ),
      ),
    );
    expect(codes(answers)).toEqual([200, ...Array(19).fill(409)]);
    for (const refused of answers.filter((a) => a.statusCode === 409)) {
      expect(refused.json).toEqual({
        status: 'error',
        message: 'Cet email est déjà utilisé par un autre client.',
      });
    }
    // The search uses the trimmed lower-case address, so the row must be stored in that form even
    // when the request that won was written the other way.
    const rows = await t.db
      .selectFrom('clients')
      .select('id_client')
      .where('email', '=', 'nour.gharbi@client.tn')
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('racing logins and a password change', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Forty logins with the old password, one a millisecond, and the new password sent `changeAt` ms
  // after the first: some logins have checked the old password and not yet opened their session.
  async function race(admin: string, changeAt: number) {
    // A new driver for each race, because the change leaves this one with another password.
    const d = await createDriver(t.db);
    const logins = Array.from({ length: 40 }, async (_, i) => {
      await pause(i);
      return t.post('login.php', { email: d.email, password: TEST_PASSWORD });
    });
    // Not awaited here: its timer runs alongside those of the logins, so the change lands among
    // them.
    const change = pause(changeAt).then(() =>
      t.post(
        'admin_manage_transporteur.php',
        {
          action: 'edit',
          id_personne: d.id,
          nom: 'Nom',
          prenom: 'Prénom',
          email: d.email,
          telephone: '',
          motdepasse: 'nouveau-789',
          statut: '1',
        },
        admin,
      ),
    );
    const answers = await Promise.all(logins);
    expect((await change).json).toMatchObject({ status: 'success' });
    // A login may come before the change (200) or after it (401); any other status fails the test.
    expect(answers.filter((a) => a.statusCode !== 200 && a.statusCode !== 401)).toEqual([]);
    const working: number[] = [];
    for (const [i, a] of answers.entries()) {
      // A 200 is not wrong in itself, as the login may have finished before the change. What
      // counts is whether its token still opens the profile now that the logins and the change are
      // over.
      if (a.statusCode === 200 && (await t.get('get_profil.php', {}, a.json.token)).statusCode === 200)
        working.push(i);
    }
    return { working, newPasswordWorks: (await t.login(d.email, 'nouveau-789')).length > 0 };
  }

  it('no session of a login that checked the old password outlives the change', async () => {
    const admin = await t.login((await createAdmin(t.db)).email);
    // Several delays make the change meet the logins at different stages. changeAt is part of the
    // compared object, so a failure names the delay that caused it.
    for (const changeAt of [5, 10, 20, 30]) {
      expect({ changeAt, ...(await race(admin, changeAt)) }).toEqual({
        changeAt,
        working: [],
        newPasswordWorks: true,
      });
    }
  });
});

describe.runIf(testDbKind === 'postgres')('a delivery against a closing', () => {
  it('waits for a closing in progress and is refused once the tournée is closed', async () => {
    const { eau, tr } = await startedTournee(10);
    // A connection outside the app's pool, so its transaction can stay open while the server
    // handles the delivery.
    const closing = new pg.Client({ connectionString: t.config.databaseUrl! });
    await closing.connect();
    try {
      // This raw connection must be pointed at the schema of the test app, or the unqualified
      // table name below would not resolve to its tables.
      await closing.query(`set search_path to "${t.config.databaseSchema}"`);
      await closing.query('begin');
      // The update locks the tournée's row until the transaction ends.
      await closing.query(`update tournees set statut = 'Terminée' where id_tournee = $1`, [tr.id]);
      let answered = false;
      // Started without await, since it cannot finish before the commit below; awaiting it here
      // would block the test. The flag records whether an answer has come.
      const delivery = t
        .post('valider_livraison.php', { id_tournee_client: tr.stops[0], quantities: { [eau]: 2 } }, token)
        .finally(() => (answered = true));
      // Leaves the request 300 ms to reach the lock. An answer within that time would mean it did
      // not wait for the closing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(false);
      await closing.query('commit');
      const res = await delivery;
      expect(res.statusCode).toBe(409);
      expect(res.json.message).toBe('Cette tournée est terminée : elle ne peut plus être modifiée.');
    } finally {
      // Also runs when an expectation fails: ending the connection drops an open transaction,
      // which frees the row and the waiting delivery.
      await closing.end();
    }
    const load = await t.db
      .selectFrom('chargements')
      .select('restant')
      .where('id_tournee', '=', tr.id)
      .executeTakeFirstOrThrow();
    // The refused delivery of 2 took nothing from the load of 10.
    expect(load.restant).toBe(10);
  });
});
