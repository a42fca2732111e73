// The benchmark's yardstick: the least a server can do for a stamped get_tournees.php, written by hand
// on the same tables. Fastify, the database driver's prepared statements, one commit per request for
// the stamp, no query builder, no group commit. Settings from the environment:
//   PORT, ANCHOR_WORKERS (processes, node:cluster), ANCHOR_SQLITE (file) or DATABASE_URL and
//   ORBECA_DB_SCHEMA, ORBECA_DB_POOL, ANCHOR_SYNC (SQLite synchronous mode, FULL by default).
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import Sqlite from 'better-sqlite3';
import pg from 'pg';

type Row = Record<string, unknown>;

interface Store {
  caller(tokenHash: string): Promise<{ id: number; expire_le: string; statut: string } | undefined>;
  stamp(id: number, lat: number, lng: number, date: string, at: string): Promise<void>;
  tournees(id: number, pending: boolean): Promise<Row[]>;
  loads(ids: number[]): Promise<Row[]>;
  stops(ids: number[]): Promise<Row[]>;
}

const LIST = (pending: boolean, p: string) => `
  select t.id_tournee, t.statut, t.date_tournee, t.point_depart, t.point_arrivee, t.id_transporteur,
         t.id_vehicule, v.marque, v.immatricule, p.prenom as tr_prenom, p.nom as tr_nom,
         p.latitude as tr_lat, p.longitude as tr_lng
  from tournees t join vehicules v on v.id_vehicule = t.id_vehicule
  join personnes p on p.id_personne = t.id_transporteur
  where t.id_transporteur = ${p} and t.statut ${pending ? '<>' : '='} 'Terminée'
  order by t.date_tournee ${pending ? 'asc' : 'desc'}, t.id_tournee ${pending ? 'asc' : 'desc'}`;
const CALLER = (p: string) => `
  select p.id_personne as id, s.expire_le, p.statut from sessions s
  join personnes p on p.id_personne = s.id_personne where s.token_hash = ${p}`;

function sqliteStore(file: string, synchronous: string): Store {
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('busy_timeout = 5000');
  const caller = db.prepare(CALLER('?'));
  const update = db.prepare(
    'update personnes set latitude = ?, longitude = ?, date_enligne = ? where id_personne = ?',
  );
  const insert = db.prepare(
    'insert into positions (id_personne, latitude, longitude, date_enligne, recu_le) values (?, ?, ?, ?, ?)',
  );
  const stamp = db.transaction((id: number, lat: number, lng: number, date: string, at: string) => {
    update.run(lat, lng, date, id);
    insert.run(id, lat, lng, date, at);
  });
  const lists = [db.prepare(LIST(false, '?')), db.prepare(LIST(true, '?'))];
  const loads = db.prepare(`
    select c.id_tournee, c.id_produit, p.nom_produit, c.quantite_chargee, c.restant
    from chargements c join produits p on p.id_produit = c.id_produit
    where c.id_tournee in (select value from json_each(?)) order by c.id_chargement`);
  const stops = db.prepare(`
    select tc.id_tournee, tc.statut_livraison, c.nom, c.ville
    from tournee_clients tc join clients c on c.id_client = tc.id_client
    where tc.id_tournee in (select value from json_each(?)) order by tc.id_tournee, tc.ordre_passage`);
  return {
    caller: async (hash) => caller.get(hash) as { id: number; expire_le: string; statut: string } | undefined,
    stamp: async (id, lat, lng, date, at) => void stamp.immediate(id, lat, lng, date, at),
    tournees: async (id, pending) => lists[pending ? 1 : 0].all(id) as Row[],
    loads: async (ids) => loads.all(JSON.stringify(ids)) as Row[],
    stops: async (ids) => stops.all(JSON.stringify(ids)) as Row[],
  };
}

function postgresStore(url: string, schema: string | undefined, size: number): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    ...(schema ? { options: `-c search_path="${schema.replace(/"/g, '""')}"` } : {}),
  });
  const run = async (name: string, text: string, values: unknown[]) =>
    (await pool.query({ name, text, values })).rows as Row[];
  return {
    caller: async (hash) =>
      (await run('caller', CALLER('$1'), [hash]))[0] as
        { id: number; expire_le: string; statut: string } | undefined,
    // One statement, so one round trip and one commit.
    stamp: async (id, lat, lng, date, at) =>
      void (await run(
        'stamp',
        `with u as (update personnes set latitude = $2, longitude = $3, date_enligne = $4 where id_personne = $1)
         insert into positions (id_personne, latitude, longitude, date_enligne, recu_le) values ($1, $2, $3, $4, $5)`,
        [id, lat, lng, date, at],
      )),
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

async function serve(): Promise<void> {
  const env = process.env;
  const store = env.DATABASE_URL
    ? postgresStore(env.DATABASE_URL, env.ORBECA_DB_SCHEMA, Number(env.ORBECA_DB_POOL ?? 10))
    : sqliteStore(env.ANCHOR_SQLITE ?? 'anchor.sqlite', env.ANCHOR_SYNC ?? 'FULL');
  const app = Fastify();
  app.get('/transporteur/api/get_tournees.php', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const caller = token ? await store.caller(createHash('sha256').update(token).digest('hex')) : undefined;
    if (!caller || caller.statut !== '1' || caller.expire_le <= new Date().toISOString()) {
      return reply.code(401).send({ status: 'error', message: 'Session expirée.' });
    }
    const lat = Number(q.lat);
    const lng = Number(q.lng);
    if (q.date_enligne && Number.isFinite(lat) && Number.isFinite(lng)) {
      await store.stamp(caller.id, lat, lng, q.date_enligne, new Date().toISOString());
    }
    if (Number(q.user_id) !== caller.id) return reply.code(403).send({ status: 'error', message: 'Refusé.' });
    const rows = await store.tournees(caller.id, q.status === 'attentes');
    const ids = rows.map((r) => r.id_tournee as number);
    const loads = ids.length ? await store.loads(ids) : [];
    const stops = ids.length ? await store.stops(ids) : [];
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
if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) console.log('anchor listening');
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  await serve();
  if (cluster.isPrimary) console.log('anchor listening');
}
