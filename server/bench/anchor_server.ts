// The benchmark's yardstick: the least a server can do for a stamped get_tournees.php, a delivery
// validation and the fleet list, written by hand on the same tables. Fastify, the database driver's
// prepared statements, one commit per request for the stamp (on PostgreSQL without waiting for the
// disk, as the project's stamps), no query builder, no group commit. A validation does the project's
// checks (the caller's tournée, not finished, the stop not yet delivered or the same validation sent
// again, every product on the load, enough left) and its writes, in one transaction that waits for the
// disk. Settings from the environment:
//   PORT, ANCHOR_WORKERS (processes, node:cluster), ANCHOR_SQLITE (file) or DATABASE_URL and
//   ORBECA_DB_SCHEMA, ORBECA_DB_POOL, ANCHOR_SYNC (SQLite synchronous mode, FULL by default).
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import Fastify, { type FastifyRequest } from 'fastify';
import Sqlite from 'better-sqlite3';
import pg from 'pg';

/**
 * A database row as the driver returns it: column types are unchecked, so the code casts each
 * value where it uses it.
 */
type Row = Record<string, unknown>;
/**
 * The session and person behind a bearer token. `expire_le` is compared as text with an ISO
 * timestamp, and `statut` must be the string '1' for the session to count.
 */
interface Caller {
  id: number;
  type: string;
  expire_le: string;
  statut: string;
}

/**
 * What the routes need from a database, with one implementation for SQLite and one for PostgreSQL.
 * Quantities are [product id, count] pairs, and a refused validation comes back as an Outcome; a
 * rejected promise is left for database failures.
 */
interface Store {
  caller(tokenHash: string): Promise<Caller | undefined>;
  stamp(id: number, lat: number, lng: number, date: string, at: string): Promise<void>;
  tournees(id: number, pending: boolean): Promise<Row[]>;
  loads(ids: number[]): Promise<Row[]>;
  stops(ids: number[]): Promise<Row[]>;
  validate(caller: number, stop: number, quantities: [number, number][]): Promise<Outcome>;
  fleet(): Promise<Row[]>;
}

/**
 * The result of a validation. `code` is the HTTP status the route sends as it is, and `lines`
 * counts the products delivered in a quantity above zero.
 */
type Outcome = { ok: true; tournee: number; lines: number } | { ok: false; code: number; message: string };

const refused = (code: number, message: string): Outcome => ({ ok: false, code, message });

/** The replay rule: the same quantities as recorded (zeros aside), every product on the load. */
function sameDelivery(recorded: Row[], loaded: Set<number>, quantities: [number, number][]): boolean {
  // Equal counts plus a match for each recorded row rule out an extra product. With products 3 and
  // 5 on the load and {3: 2} recorded, [[3, 2], [5, 0]] is the same delivery; [[3, 2], [5, 1]] is
  // not, since two are asked and one is recorded.
  const asked = quantities.filter(([, q]) => q > 0);
  const byProduct = new Map(quantities);
  return (
    quantities.every(([id]) => loaded.has(id)) &&
    asked.length === recorded.length &&
    recorded.every((r) => byProduct.get(r.id_produit as number) === r.quantite_livree)
  );
}

const FLEET = `
  select id_personne, prenom, nom, telephone, statut, latitude as lat, longitude as lng, date_enligne
  from personnes where type = 'transporteur' and latitude is not null and longitude is not null
  order by prenom, nom`;

/**
 * `p` is the placeholder in the database's own syntax, '?' or '$1', not the value itself.
 * `pending` turns both the status test and the order: open tournées come oldest first, finished
 * ones newest first, with the id settling equal dates.
 */
const LIST = (pending: boolean, p: string) => `
  select t.id_tournee, t.statut, t.date_tournee, t.point_depart, t.point_arrivee, t.id_transporteur,
         t.id_vehicule, v.marque, v.immatricule, p.prenom as tr_prenom, p.nom as tr_nom,
         p.latitude as tr_lat, p.longitude as tr_lng
  from tournees t join vehicules v on v.id_vehicule = t.id_vehicule
  join personnes p on p.id_personne = t.id_transporteur
  where t.id_transporteur = ${p} and t.statut ${pending ? '<>' : '='} 'Terminée'
  order by t.date_tournee ${pending ? 'asc' : 'desc'}, t.id_tournee ${pending ? 'asc' : 'desc'}`;
/**
 * Finds the person by the hash of the token. Expiry and status are returned, not filtered, because
 * `stamped` judges them.
 */
const CALLER = (p: string) => `
  select p.id_personne as id, p.type, s.expire_le, p.statut from sessions s
  join personnes p on p.id_personne = s.id_personne where s.token_hash = ${p}`;

/**
 * Prepares the statements once for the life of the process. The driver is synchronous, so each
 * call holds the event loop until SQLite answers; the async methods only fit the Store interface.
 */
function sqliteStore(file: string, synchronous: string): Store {
  const db = new Sqlite(file);
  // With a write-ahead log, readers carry on while another process writes, which matters when
  // several workers share the file.
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  // SQLite admits one writer at a time: a worker that finds the file locked waits up to 5 seconds
  // before it fails as busy.
  db.pragma('busy_timeout = 5000');
  const caller = db.prepare(CALLER('?'));
  const update = db.prepare(
    'update personnes set latitude = ?, longitude = ?, date_enligne = ? where id_personne = ?',
  );
  const insert = db.prepare(
    'insert into positions (id_personne, latitude, longitude, date_enligne, recu_le) values (?, ?, ?, ?, ?)',
  );
  // Both writes share one commit, so the person's latest position and the history cannot diverge.
  // Mind the argument order: the id is last for the update and first for the insert.
  const stamp = db.transaction((id: number, lat: number, lng: number, date: string, at: string) => {
    update.run(lat, lng, date, id);
    insert.run(id, lat, lng, date, at);
  });
  // Indexed by status: 0 for finished tournées, 1 for pending ones.
  const lists = [db.prepare(LIST(false, '?')), db.prepare(LIST(true, '?'))];
  // The ids travel as one JSON text, such as '[4,7]', which json_each turns into rows; a single
  // prepared statement thus serves lists of any length.
  const loads = db.prepare(`
    select c.id_tournee, c.id_produit, p.nom_produit, c.quantite_chargee, c.restant
    from chargements c join produits p on p.id_produit = c.id_produit
    where c.id_tournee in (select value from json_each(?)) order by c.id_chargement`);
  const stops = db.prepare(`
    select tc.id_tournee, tc.statut_livraison, c.nom, c.ville
    from tournee_clients tc join clients c on c.id_client = tc.id_client
    where tc.id_tournee in (select value from json_each(?)) order by tc.id_tournee, tc.ordre_passage`);
  const place = db.prepare(`
    select tc.id_tournee, tc.statut_livraison, t.id_transporteur, t.statut
    from tournee_clients tc join tournees t on t.id_tournee = tc.id_tournee where tc.id_tournee_client = ?`);
  // The status test makes this the guard against a double delivery: a stop already marked gives 0
  // changes, which sends the caller to the replay check.
  const mark = db.prepare(
    `update tournee_clients set statut_livraison = 'livré', date_livraison = ?
     where id_tournee_client = ? and statut_livraison <> 'livré'`,
  );
  const loadOf = db.prepare(`
    select c.id_produit, p.prix_millimes from chargements c join produits p on p.id_produit = c.id_produit
    where c.id_tournee = ?`);
  // Check and subtraction are one statement, so `restant` cannot drop below zero: with 5 left,
  // asking for 6 changes no row. The quantity is bound twice, first and last.
  const take = db.prepare(
    'update chargements set restant = restant - ? where id_tournee = ? and id_produit = ? and restant >= ?',
  );
  const line = db.prepare(
    `insert into livraisons (id_tournee_client, id_produit, quantite_livree, prix_millimes) values (?, ?, ?, ?)`,
  );
  const recorded = db.prepare(
    'select id_produit, quantite_livree from livraisons where id_tournee_client = ?',
  );
  const fleet = db.prepare(FLEET);
  // Thrown to make the driver roll the transaction back, since a plain return from a transaction
  // function commits. It carries the outcome out to the caller.
  class Refusal extends Error {
    constructor(readonly outcome: Outcome) {
      super('refused');
    }
  }
  // Refusals made before anything is written are simply returned; once the stop is marked, they
  // must be thrown so that the mark is undone.
  const validate = db.transaction(
    (callerId: number, stop: number, quantities: [number, number][]): Outcome => {
      const p = place.get(stop) as Row | undefined;
      if (!p) return refused(404, 'Arrêt introuvable.');
      if (p.id_transporteur !== callerId) return refused(403, "Cette tournée n'est pas la vôtre.");
      if (p.statut === 'Terminée') return refused(409, 'Tournée terminée.');
      // Product id to its load row, used both to check that a product is on the load and to read
      // its price.
      const load = new Map((loadOf.all(p.id_tournee) as Row[]).map((r) => [r.id_produit as number, r]));
      // Marking comes before the stock is touched, so a repeated request is recognised here and
      // takes nothing from the load a second time.
      if (mark.run(new Date().toISOString(), stop).changes !== 1) {
        const rows = recorded.all(stop) as Row[];
        // A client that resends the same validation, for instance after losing the answer, gets
        // success again with the recorded line count and no new write.
        return sameDelivery(rows, new Set(load.keys()), quantities)
          ? { ok: true, tournee: p.id_tournee as number, lines: rows.length }
          : refused(409, 'Cet arrêt a déjà été livré.');
      }
      let lines = 0;
      // Works on a sorted copy, leaving the caller's array as it was; products are handled in
      // ascending id order.
      for (const [id, q] of [...quantities].sort((a, b) => a[0] - b[0])) {
        const product = load.get(id);
        // This test stands before the skip of zeros, so a product missing from the load is refused
        // even when its quantity is 0.
        if (!product) throw new Refusal(refused(409, 'Produit absent du chargement.'));
        if (q === 0) continue;
        if (take.run(q, p.id_tournee, id, q).changes !== 1)
          throw new Refusal(refused(409, 'Quantité insuffisante.'));
        line.run(stop, id, q, product.prix_millimes);
        // Counts positive quantities only. If all are zero, the stop is still marked delivered,
        // with 0 lines.
        lines++;
      }
      return { ok: true, tournee: p.id_tournee as number, lines };
    },
  );
  return {
    validate: async (callerId, stop, quantities) => {
      try {
        // `immediate` takes the write lock at the start. A transaction that began with the read
        // and asked for the lock later could fail as busy if another worker had written in
        // between.
        return validate.immediate(callerId, stop, quantities);
      } catch (error) {
        // Only a refusal becomes an answer; a real database error goes on to Fastify.
        if (error instanceof Refusal) return error.outcome;
        throw error;
      }
    },
    fleet: async () => fleet.all() as Row[],
    caller: async (hash) => caller.get(hash) as Caller | undefined,
    stamp: async (id, lat, lng, date, at) => void stamp.immediate(id, lat, lng, date, at),
    // The boolean picks the statement by the index order set in `lists`.
    tournees: async (id, pending) => lists[pending ? 1 : 0].all(id) as Row[],
    loads: async (ids) => loads.all(JSON.stringify(ids)) as Row[],
    stops: async (ids) => stops.all(JSON.stringify(ids)) as Row[],
  };
}

/**
 * Keeps at most `size` connections in this process, so the total on the database grows with the
 * number of workers. A schema, when given, becomes the search path of each connection, with quotes
 * inside its name doubled.
 */
function postgresStore(url: string, schema: string | undefined, size: number): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    ...(schema ? { options: `-c search_path="${schema.replace(/"/g, '""')}"` } : {}),
  });
  // A named query is prepared once per connection and reused, so a name must stand for one SQL
  // text only.
  const run = async (name: string, text: string, values: unknown[]) =>
    (await pool.query({ name, text, values })).rows as Row[];
  // Does the same checks as the SQLite version but with set-based statements, to save round trips.
  // The whole transaction must stay on one connection, hence `q` on the client instead of `run` on
  // the pool.
  async function validate(callerId: number, stop: number, quantities: [number, number][]): Promise<Outcome> {
    const client = await pool.connect();
    const q = async (name: string, text: string, values: unknown[]) =>
      (await client.query({ name, text, values })).rows as Row[];
    try {
      await client.query('begin');
      // The tournée's row locked, so that a closing waits for this delivery.
      const [p] = await q(
        'place',
        `select tc.id_tournee, tc.statut_livraison, t.id_transporteur, t.statut
         from tournee_clients tc join tournees t on t.id_tournee = tc.id_tournee
         where tc.id_tournee_client = $1 for update of t`,
        [stop],
      );
      // Ends the transaction according to the outcome, so a refusal after a write is undone
      // without an exception. Callers write `return await` so that a failed commit reaches the
      // catch, and the connection is released only after the transaction has ended.
      const done = async (outcome: Outcome) => {
        await client.query(outcome.ok ? 'commit' : 'rollback');
        return outcome;
      };
      if (!p) return await done(refused(404, 'Arrêt introuvable.'));
      if (p.id_transporteur !== callerId)
        return await done(refused(403, "Cette tournée n'est pas la vôtre."));
      if (p.statut === 'Terminée') return await done(refused(409, 'Tournée terminée.'));
      // Two parallel arrays for unnest, which pairs them again by position: [[3, 2], [5, 0]]
      // becomes ids [3, 5] and counts [2, 0].
      const ids = quantities.map(([id]) => id);
      const counts = quantities.map(([, n]) => n);
      const marked = await q(
        'mark',
        `update tournee_clients set statut_livraison = 'livré', date_livraison = $2
         where id_tournee_client = $1 and statut_livraison <> 'livré' returning id_tournee_client`,
        [stop, new Date().toISOString()],
      );
      // No row returned means the stop was already delivered: the recorded lines decide between a
      // replay, answered with success, and a conflict.
      if (marked.length !== 1) {
        const rows = await q(
          'recorded',
          'select id_produit, quantite_livree from livraisons where id_tournee_client = $1',
          [stop],
        );
        const loaded = await q('loaded', 'select id_produit from chargements where id_tournee = $1', [
          p.id_tournee,
        ]);
        const same = sameDelivery(rows, new Set(loaded.map((r) => r.id_produit as number)), quantities);
        return await done(
          same
            ? { ok: true, tournee: p.id_tournee as number, lines: rows.length }
            : refused(409, 'Déjà livré.'),
        );
      }
      // Every product on the load and enough left, in one statement; then the lines in one statement.
      const [check] = await q(
        'check',
        `select count(c.id_produit) as on_load from unnest($2::int[], $3::int[]) as w(id, n)
         left join chargements c on c.id_tournee = $1 and c.id_produit = w.id`,
        [p.id_tournee, ids, counts],
      );
      // The left join leaves null for a product not on the load, and count skips nulls: ids 3 and
      // 9 with only 3 loaded give 1 against 2. The driver returns this bigint count as text, hence
      // Number.
      if (Number(check.on_load) !== ids.length)
        return await done(refused(409, 'Produit absent du chargement.'));
      const taken = await q(
        'take',
        `update chargements c set restant = c.restant - w.n from unnest($2::int[], $3::int[]) as w(id, n)
         where c.id_tournee = $1 and c.id_produit = w.id and w.n > 0 and c.restant >= w.n returning c.id_produit`,
        [p.id_tournee, ids, counts],
      );
      const wanted = counts.filter((n) => n > 0).length;
      // The update skips products with too little left, so fewer rows than positive quantities
      // means a shortage. If 3 could be taken and 5 could not, 1 row comes back for 2 wanted, and
      // the rollback gives product 3 its stock back.
      if (taken.length !== wanted) return await done(refused(409, 'Quantité insuffisante.'));
      await q(
        'lines',
        `insert into livraisons (id_tournee_client, id_produit, quantite_livree, prix_millimes)
         select $1, w.id, w.n, p.prix_millimes from unnest($2::int[], $3::int[]) as w(id, n)
         join produits p on p.id_produit = w.id where w.n > 0`,
        [stop, ids, counts],
      );
      return await done({ ok: true, tournee: p.id_tournee as number, lines: wanted });
    } catch (error) {
      // A rollback can fail too, for example on a lost connection; that error is dropped so that
      // the first one is reported.
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      // Must run on each way out: a connection not given back stays lost to the pool, and later
      // requests would wait for it.
      client.release();
    }
  }
  return {
    validate,
    fleet: () => run('fleet', FLEET, []),
    caller: async (hash) => (await run('caller', CALLER('$1'), [hash]))[0] as unknown as Caller | undefined,
    // One statement, so one round trip and one commit, which does not wait for the disk.
    stamp: async (id, lat, lng, date, at) =>
      void (await run(
        'stamp',
        `with u as (update personnes set latitude = $2, longitude = $3, date_enligne = $4 where id_personne = $1)
         insert into positions (id_personne, latitude, longitude, date_enligne, recu_le)
         select $1, $2, $3, $4, $5 from (select set_config('synchronous_commit', 'off', true)) as without_flush`,
        [id, lat, lng, date, at],
      )),
    // The two lists differ in SQL text, so each has its own statement name.
    tournees: (id, pending) => run(pending ? 'pending' : 'done', LIST(pending, '$1'), [id]),
    loads: (ids) =>
      run(
        'loads',
        `select c.id_tournee, c.id_produit, p.nom_produit, c.quantite_chargee, c.restant
         from chargements c join produits p on p.id_produit = c.id_produit
         where c.id_tournee = any($1::int[]) order by c.id_chargement`,
        [ids],
      ),
    stops: (ids) =>
      run(
        'stops',
        `select tc.id_tournee, tc.statut_livraison, c.nom, c.ville
         from tournee_clients tc join clients c on c.id_client = tc.id_client
         where tc.id_tournee = any($1::int[]) order by tc.id_tournee, tc.ordre_passage`,
        [ids],
      ),
  };
}

/**
 * Picks the store from the environment, with PostgreSQL taking precedence when DATABASE_URL is
 * set, then registers the three routes and listens. It resolves once the port is open, which the
 * ready message relies on.
 */
async function serve(): Promise<void> {
  const env = process.env;
  const store = env.DATABASE_URL
    ? postgresStore(env.DATABASE_URL, env.ORBECA_DB_SCHEMA, Number(env.ORBECA_DB_POOL ?? 10))
    : sqliteStore(env.ANCHOR_SQLITE ?? 'anchor.sqlite', env.ANCHOR_SYNC ?? 'FULL');
  const app = Fastify();
  /** The caller of a request, its position stamped; null when it has no valid session. */
  async function stamped(request: FastifyRequest, values: Record<string, unknown>) {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    // The sessions table is searched by the SHA-256 of the token, in hexadecimal, so the token
    // itself does not go into the query.
    const caller = token ? await store.caller(createHash('sha256').update(token).digest('hex')) : undefined;
    // ISO timestamps in UTC sort as text in time order, so a string comparison is enough as long
    // as `expire_le` has that format. A session expiring at this very instant counts as expired.
    if (!caller || caller.statut !== '1' || caller.expire_le <= new Date().toISOString()) return null;
    const lat = Number(values.lat);
    const lng = Number(values.lng);
    // A missing coordinate becomes NaN: the stamp is then skipped, but the caller is still
    // returned and the request goes on.
    if (typeof values.date_enligne === 'string' && Number.isFinite(lat) && Number.isFinite(lng)) {
      // Awaited before the route continues, so the position is stored before the answer. The
      // routes check role and ownership afterwards: a request they refuse with 403 has already
      // been stamped.
      await store.stamp(caller.id, lat, lng, values.date_enligne, new Date().toISOString());
    }
    return caller;
  }
  const expired = { status: 'error', message: 'Session expirée.' };
  app.post('/transporteur/api/valider_livraison.php', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const caller = await stamped(request, body);
    if (!caller) return reply.code(401).send(expired);
    if (caller.type !== 'transporteur') return reply.code(403).send({ status: 'error', message: 'Refusé.' });
    const stop = Number(body.id_tournee_client);
    const raw = body.quantities;
    if (!Number.isSafeInteger(stop) || stop <= 0 || typeof raw !== 'object' || raw === null) {
      return reply.code(400).send({ status: 'error', message: 'Requête invalide.' });
    }
    const quantities: [number, number][] = [];
    // JSON keys are strings, so {"3": 2, "5": 0} becomes [[3, 2], [5, 0]]. The count must be a
    // whole JSON number of zero or more; the text "2" is refused.
    for (const [key, n] of Object.entries(raw)) {
      if (!/^\d+$/.test(key) || !Number.isSafeInteger(n) || (n as number) < 0) {
        return reply.code(400).send({ status: 'error', message: 'Quantité invalide.' });
      }
      quantities.push([Number(key), n as number]);
    }
    const outcome = await store.validate(caller.id, stop, quantities);
    if (!outcome.ok) return reply.code(outcome.code).send({ status: 'error', message: outcome.message });
    return {
      status: 'success',
      message: 'Livraison validée.',
      id_tournee: outcome.tournee,
      lignes: outcome.lines,
      statut_livraison: 'livré',
    };
  });
  app.get('/transporteur/api/admin_get_fleet_positions.php', async (request, reply) => {
    const caller = await stamped(request, request.query as Record<string, unknown>);
    if (!caller) return reply.code(401).send(expired);
    if (caller.type !== 'administrateur')
      return reply.code(403).send({ status: 'error', message: 'Refusé.' });
    const rows = await store.fleet();
    return {
      status: 'success',
      positions: rows.map((r) => ({ ...r, statut: r.statut === '1' ? '1' : '0' })),
    };
  });
  app.get('/transporteur/api/get_tournees.php', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const caller = await stamped(request, q);
    if (!caller) return reply.code(401).send(expired);
    // The id in the query must be that of the session's owner, so one driver cannot list another's
    // tournées.
    if (Number(q.user_id) !== caller.id) return reply.code(403).send({ status: 'error', message: 'Refusé.' });
    // Only the value 'attentes' selects pending tournées; any other, or none, gives the finished
    // ones.
    const rows = await store.tournees(caller.id, q.status === 'attentes');
    const ids = rows.map((r) => r.id_tournee as number);
    // Loads and stops are fetched once for the whole list, not once per tournée, and not at all
    // when the list is empty.
    const loads = ids.length ? await store.loads(ids) : [];
    const stops = ids.length ? await store.stops(ids) : [];
    // Groups the rows in memory. Filtering keeps the order of the queries, so the clients stay in
    // their visiting order.
    const tournees = rows.map((r) => {
      const produits = loads
        .filter((l) => l.id_tournee === r.id_tournee)
        .map((l) =>
          l.restant === l.quantite_chargee
            ? `${l.nom_produit} x ${l.quantite_chargee}`
            : `${l.nom_produit} x ${l.quantite_chargee} (restant : ${l.restant})`,
        );
      const clients = stops
        .filter((s) => s.id_tournee === r.id_tournee)
        .map((s) => ({ nom: s.nom, ville: s.ville, statut: s.statut_livraison }));
      return {
        ...r,
        nb_prods: produits.length,
        nb_clients: clients.length,
        produits,
        clients_liste: clients,
      };
    });
    return { status: 'success', tournees };
  });
  await app.listen({ host: '127.0.0.1', port: Number(env.PORT) });
}

const workers = Number(process.env.ANCHOR_WORKERS ?? 1);
// With several workers the primary only forks and supervises; the workers share the port through
// the cluster module.
if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    // The ready line waits for the last worker: with 4 of them, it is printed at the fourth event,
    // so that no measurement starts on a partly started server.
    if (++listening === workers) console.log('anchor listening');
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  // Passes the stop signal on to the workers, then exits without waiting for them to finish.
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  await serve();
  // In a worker `isPrimary` is false and nothing is printed, since the primary announces the
  // group; a single process is its own primary and prints the line itself.
  if (cluster.isPrimary) console.log('anchor listening');
}
