// Throughput of get_tournees.php over real HTTP on 127.0.0.1: 50 drivers on 50 connections, each
// request stamped (so every request also writes the driver's position and a track point). The load
// comes from autocannon worker threads; the servers run in their own processes. Each configuration
// (SQLite, PostgreSQL; 1 and 4 server processes) runs the project, then the hand-written anchor on
// the same data, and the table ends with the project's share of the anchor's rate.
// PostgreSQL runs when ORBECA_BENCH_PG_URL (or ORBECA_TEST_PG_URL) is set, in a throw-away schema.
// Then the mixed load of mixed_load.ts on one process, per database, project then anchor.
// BENCH_SECONDS per measure (default 10, after 2 s of warm-up), BENCH_PROCESSES (default "1,4"),
// BENCH_DATABASES (default "sqlite,postgres"), BENCH_SCENARIOS (default "tournees,mixed"),
// BENCH_PROFILE=<dir> writes CPU profiles of the project's processes there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import autocannon from 'autocannon';
import { loadConfig, repoRoot, type Config } from '../src/config.js';
import { openAndMigrate, quoteIdent } from '../src/db/database.js';
import { createAccount } from '../src/repositories/personnes.js';
import { setHashMemoryCost } from '../src/auth/passwords.js';
import { startProcess } from './bench_server.js';
import {
  formatKind,
  loginMixed,
  READERS,
  runMixed,
  seedMixed,
  type MixedMeasure,
  type MixedSessions,
} from './mixed_load.js';

/**
 * Driver emails run from driver0 to driver49. seed creates them, and both loginAll and the mixed
 * load's reader list rebuild the same addresses, so the naming pattern has to stay identical in
 * all three places.
 */
const DRIVERS = 50;
const TOURNEES_PER_DRIVER = 6;
const STOPS_PER_TOURNEE = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
/**
 * Must divide CONNECTIONS evenly, because the quotient is handed to the workers as a string: 50 /
 * 5 gives "10", whereas 6 workers would give a fraction.
 */
const LOAD_WORKERS = 5;
const CONNECTIONS = DRIVERS;
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number);
/**
 * Names are matched exactly with includes, without trimming, so "sqlite, postgres" with a space
 * would select SQLite only.
 */
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const SCENARIOS = (process.env.BENCH_SCENARIOS ?? 'tournees,mixed').split(',');
const PASSWORD = 'bench-password';

/**
 * Fills an empty database through a connection of its own, in this process, before any server
 * starts. The result is 50 drivers, 300 tournées, 900 load lines and 1500 stops. The inserts are
 * awaited one after another because later rows need the ids returned by earlier ones.
 */
async function seed(config: Config): Promise<void> {
  const db = await openAndMigrate(config);
  const truck = await db
    .insertInto('vehicules')
    .values({ marque: 'Isuzu NPR', immatricule: '1 TU 1', statut: '1' })
    .returning('id_vehicule')
    .executeTakeFirstOrThrow();
  const products: number[] = [];
  for (let i = 0; i < 10; i++) {
    const p = await db
      .insertInto('produits')
      .values({
        code_produit: `B${i}`,
        nom_produit: `Produit ${i}`,
        description: null,
        prix_millimes: 1000 + i,
        qte: 1_000_000,
        id_categorie: null,
      })
      .returning('id_produit')
      .executeTakeFirstOrThrow();
    products.push(p.id_produit);
  }
  const clients: number[] = [];
  for (let i = 0; i < 40; i++) {
    const c = await db
      .insertInto('clients')
      .values({
        nom: `Client ${i}`,
        prenom: 'P',
        email: `c${i}@b.tn`,
        telephone: null,
        adresse: null,
        ville: `Ville ${i % 8}`,
        latitude: 36 + i / 100,
        longitude: 10 + i / 100,
        statut: '1',
      })
      .returning('id_client')
      .executeTakeFirstOrThrow();
    clients.push(c.id_client);
  }
  for (let d = 0; d < DRIVERS; d++) {
    const id = await createAccount(db, {
      type: 'transporteur',
      nom: `Driver${d}`,
      prenom: 'Bench',
      email: `driver${d}@bench.tn`,
      password: PASSWORD,
    });
    // k selects both the date and the state: k = 0 and 1 are 'Terminée' on 2026-03-01 and 02, k =
    // 2 and 3 are 'En cours', k = 4 and 5 are 'Prete' on 05 and 06. Each driver therefore has two
    // tournées in each state.
    for (let k = 0; k < TOURNEES_PER_DRIVER; k++) {
      const t = await db
        .insertInto('tournees')
        .values({
          id_transporteur: id,
          id_vehicule: truck.id_vehicule,
          date_tournee: `2026-03-${String(k + 1).padStart(2, '0')}`,
          point_depart: 'Entrepôt Central Orbeca',
          point_arrivee: 'Sfax',
          statut: k < 2 ? 'Terminée' : k < 4 ? 'En cours' : 'Prete',
          cree_le: new Date().toISOString(),
        })
        .returning('id_tournee')
        .executeTakeFirstOrThrow();
      // Three consecutive indexes modulo 10 products never repeat within a tournée. For d = 49, k
      // = 5 they are 54, 55, 56, so products 4, 5 and 6.
      for (let p = 0; p < 3; p++) {
        await db
          .insertInto('chargements')
          .values({
            id_tournee: t.id_tournee,
            id_produit: products[(d + k + p) % products.length],
            quantite_chargee: 20,
            restant: 20,
          })
          .execute();
      }
      // Five consecutive indexes modulo 40 clients give five different clients per tournée, while
      // the factors 7 and 3 shift the starting point between drivers and tournées. For d = 49, k =
      // 5 the start is 358, so clients 38, 39, 0, 1 and 2, with ordre_passage running from 1 to 5.
      for (let s = 0; s < STOPS_PER_TOURNEE; s++) {
        await db
          .insertInto('tournee_clients')
          .values({
            id_tournee: t.id_tournee,
            id_client: clients[(d * 7 + k * 3 + s) % clients.length],
            ordre_passage: s + 1,
            statut_livraison: 'en attente',
            date_livraison: null,
          })
          .execute();
      }
    }
  }
  // Closes the seeding connection before the caller starts a server on the same database.
  await db.destroy();
}

interface Measure {
  rate: number;
  p99: number;
  failures: number;
}

/**
 * Hands its parameters to the load threads through process.env, which is global to this process,
 * so two calls must not overlap.
 */
async function load(
  port: number,
  drivers: { id: number; token: string }[],
  seconds: number,
): Promise<Measure> {
  // Set before autocannon starts, since a worker thread receives a copy of the environment when it
  // is created. Environment values are strings, hence the JSON.
  process.env.BENCH_DRIVERS = JSON.stringify(drivers);
  process.env.BENCH_PER_WORKER = String(CONNECTIONS / LOAD_WORKERS);
  // With workers, setupClient has to be the path of a module: a function cannot be passed to
  // another thread.
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
    setupClient: path.join(repoRoot, 'server', 'bench', 'load_client.cjs'),
  });
  // Divides by the duration autocannon measured, not by the seconds requested, so a run that ends
  // slightly late does not inflate the rate.
  return {
    rate: result.requests.total / result.duration,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * The warm-up result is dropped, but the rows its stamped requests wrote stay in the database for
 * the measured pass.
 */
async function measure(port: number, drivers: { id: number; token: string }[]): Promise<Measure> {
  await load(port, drivers, WARMUP_SECONDS);
  return load(port, drivers, SECONDS);
}

interface Row {
  database: string;
  processes: number;
  project: Measure;
  anchor: Measure;
}

/**
 * Needs the accounts made by seed. Logins go one at a time, so the returned array is in driver
 * order.
 */
async function loginAll(port: number): Promise<{ id: number; token: string }[]> {
  const drivers: { id: number; token: string }[] = [];
  for (let d = 0; d < DRIVERS; d++) {
    const res = await fetch(`http://127.0.0.1:${port}/transporteur/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `driver${d}@bench.tn`, password: PASSWORD, type: 'transporteur' }),
    });
    const json = (await res.json()) as { user: { id: number }; token: string };
    drivers.push({ id: json.user.id, token: json.token });
  }
  return drivers;
}

/** The project then the anchor on one freshly seeded database, with the same drivers and sessions. */
async function compare(
  database: string,
  processes: number,
  config: Config,
  projectEnv: Record<string, string>,
  anchorEnv: Record<string, string>,
): Promise<Row> {
  await seed(config);
  const project = await startProcess(
    'src/server.ts',
    { ...projectEnv, ORBECA_WORKERS: String(processes), ORBECA_PRINT_LOGINS: '1', ORBECA_DEMO: '0' },
    'Orbeca Distribution',
  );
  // Only the project's server is asked for sessions. The anchor receives the same ids and tokens,
  // which works because both servers use the same database.
  const drivers = await loginAll(project.port);
  const projectMeasure = await measure(project.port, drivers);
  // Stopped before the anchor starts, so the two servers never compete for the processor or the
  // database during a measure.
  await project.stop();
  const anchor = await startProcess(
    'bench/anchor_server.ts',
    { ...anchorEnv, ANCHOR_WORKERS: String(processes) },
    'anchor listening',
  );
  const anchorMeasure = await measure(anchor.port, drivers);
  await anchor.stop();
  const row = { database, processes, project: projectMeasure, anchor: anchorMeasure };
  console.log(formatRow(row));
  return row;
}

/**
 * The ratio is project over anchor: 900 against 1200 req/s gives 0.75, and a value above 1 means
 * the project was faster. The failure count appears only when it is not zero.
 */
function formatRow(r: Row): string {
  const cell = (m: Measure) =>
    `${m.rate.toFixed(0).padStart(6)} req/s p99 ${String(m.p99).padStart(4)} ms` +
    (m.failures ? ` (${m.failures} failed)` : '');
  return (
    `${r.database.padEnd(10)} ${String(r.processes).padStart(2)}  project ${cell(r.project)}   ` +
    `anchor ${cell(r.anchor)}   ratio ${(r.project.rate / r.anchor.rate).toFixed(2)}`
  );
}

// Has to run before the first seed, which creates 50 accounts with a password in this process. The
// servers are separate processes, so this call does not reach them.
setHashMemoryCost(4096);
const base = { ...loadConfig({}), referencePath: null, logLevel: 'silent' };
const rows: Row[] = [];

/** Where one comparison runs: the project's settings and the two servers' environments. */
interface Target {
  /**
   * Used by the seeding in this process, while the two environments go to the spawned servers. All
   * three must designate the same database, otherwise the servers would not find the seeded
   * drivers.
   */
  config: Config;
  projectEnv: Record<string, string>;
  anchorEnv: Record<string, string>;
}

/** Runs on a fresh SQLite file in a folder of its own, removed afterwards. */
async function onSqlite<T>(run: (target: Target) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-bench-'));
  try {
    const sqlitePath = path.join(dir, 'bench.sqlite');
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder while the servers still use it.
    return await run({
      config: { ...base, databaseUrl: null, sqlitePath },
      projectEnv: { ORBECA_DB: sqlitePath, DATABASE_URL: '' },
      anchorEnv: { ANCHOR_SQLITE: sqlitePath, DATABASE_URL: '' },
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs in a throw-away schema of the PostgreSQL database at `url`, dropped afterwards. */
async function onPostgres<T>(url: string, run: (target: Target) => Promise<T>): Promise<T> {
  // Four random bytes give eight hexadecimal digits, which keeps runs sharing one PostgreSQL
  // database apart.
  const schema = `orbeca_bench_${randomBytes(4).toString('hex')}`;
  // This connection stays open for the whole run, apart from the servers' own pools, and drops the
  // schema at the end.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  const env = { DATABASE_URL: url, ORBECA_DB_SCHEMA: schema, ORBECA_DB_POOL: '20' };
  try {
    return await run({
      config: { ...base, databaseUrl: url, databaseSchema: schema },
      projectEnv: env,
      anchorEnv: env,
    });
  } finally {
    await admin.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
    await admin.end();
  }
}
console.log(
  `get_tournees.php, stamped, ${CONNECTIONS} connections from ${LOAD_WORKERS} load threads, ${SECONDS} s each`,
);

// A deselected database or scenario yields an empty list, so the loop body never runs. Each
// process count gets its own new file, so no configuration inherits rows from the previous one.
for (const processes of DATABASES.includes('sqlite') && SCENARIOS.includes('tournees') ? PROCESSES : []) {
  rows.push(await onSqlite((t) => compare('SQLite', processes, t.config, t.projectEnv, t.anchorEnv)));
}

/**
 * The benchmark's own variable wins over the test one when both are set.
 */
const pgUrl = process.env.ORBECA_BENCH_PG_URL ?? process.env.ORBECA_TEST_PG_URL;
if (pgUrl && DATABASES.includes('postgres')) {
  for (const processes of SCENARIOS.includes('tournees') ? PROCESSES : []) {
    rows.push(
      await onPostgres(pgUrl, (t) => compare('PostgreSQL', processes, t.config, t.projectEnv, t.anchorEnv)),
    );
  }
} else if (!pgUrl) {
  console.log('PostgreSQL skipped: set ORBECA_BENCH_PG_URL to include it.');
}

interface MixedRow {
  database: string;
  project: MixedMeasure;
  anchor: MixedMeasure;
}

/** The mixed load on one process: the project, then the anchor, on one freshly seeded database. */
async function compareMixed(
  database: string,
  config: Config,
  projectEnv: Record<string, string>,
  anchorEnv: Record<string, string>,
): Promise<MixedRow> {
  await seed(config);
  // Comes after seed, on the same database, and its result is needed later by loginMixed.
  const seeded = await seedMixed(config);
  // READERS may not exceed DRIVERS, since only those accounts exist.
  const readers = Array.from({ length: READERS }, (_, d) => `driver${d}@bench.tn`);
  // One object shared by all four runMixed calls. A position advanced in it carries over from
  // warm-up to measure and from project to anchor, which a plain number passed by value would not
  // do.
  const offset = { next: 0 };
  // The sessions are made on the project's server and used again on the anchor's (same tables).
  let sessions: MixedSessions | undefined;
  const run = async (script: string, env: Record<string, string>, ready: string) => {
    const server = await startProcess(script, env, ready);
    try {
      // Logs in on the first call only; the second call finds the sessions already set. The
      // project therefore has to run first.
      sessions ??= await loginMixed(server.port, readers, seeded);
      await runMixed(server.port, sessions, WARMUP_SECONDS, offset);
      // Awaited here so that the finally block stops the server after the measure, not during it.
      return await runMixed(server.port, sessions, SECONDS, offset);
    } finally {
      await server.stop();
    }
  };
  const project = await run(
    'src/server.ts',
    { ...projectEnv, ORBECA_WORKERS: '1', ORBECA_PRINT_LOGINS: '1', ORBECA_DEMO: '0' },
    'Orbeca Distribution',
  );
  const anchor = await run(
    'bench/anchor_server.ts',
    { ...anchorEnv, ANCHOR_WORKERS: '1' },
    'anchor listening',
  );
  const row = { database, project, anchor };
  for (const kind of ['reads', 'validations', 'fleet'] as const) {
    console.log(
      `${database.padEnd(10)} ${kind.padEnd(11)} project ${formatKind(project[kind])}   anchor ${formatKind(anchor[kind])}` +
        `   rate ratio ${(project[kind].rate / anchor[kind].rate).toFixed(2)}`,
    );
  }
  return row;
}

const mixedRows: MixedRow[] = [];
if (SCENARIOS.includes('mixed')) {
  console.log(
    `\nmixed load on 1 process, ${SECONDS} s: ${READERS} connections of stamped tournée lists, ` +
      '8 of validations on new stops, 2 of the fleet list',
  );
  if (DATABASES.includes('sqlite')) {
    mixedRows.push(await onSqlite((t) => compareMixed('SQLite', t.config, t.projectEnv, t.anchorEnv)));
  }
  // Without a URL nothing is printed here, as the skip message has already appeared above.
  if (pgUrl && DATABASES.includes('postgres')) {
    mixedRows.push(
      await onPostgres(pgUrl, (t) => compareMixed('PostgreSQL', t.config, t.projectEnv, t.anchorEnv)),
    );
  }
}

if (rows.length)
  console.log('\ndatabase  processes  project req/s  p99 ms   anchor req/s  p99 ms   project / anchor');
// Rates are rounded for display, but the ratio uses the unrounded values.
for (const r of rows) {
  console.log(
    `${r.database.padEnd(10)} ${String(r.processes).padStart(9)}  ${r.project.rate.toFixed(0).padStart(13)}` +
      `  ${String(r.project.p99).padStart(6)}  ${r.anchor.rate.toFixed(0).padStart(13)}  ${String(r.anchor.p99).padStart(6)}` +
      `   ${(r.project.rate / r.anchor.rate).toFixed(2).padStart(16)}`,
  );
}

if (mixedRows.length) {
  console.log('\nmixed load    kind         project req/s  p50 ms   anchor req/s  p50 ms   project / anchor');
  for (const r of mixedRows) {
    // The literal types from as const let each name index a MixedMeasure. This table shows the
    // median latency, whereas the one above shows p99.
    for (const kind of ['reads', 'validations', 'fleet'] as const) {
      const p = r.project[kind];
      const a = r.anchor[kind];
      console.log(
        `${r.database.padEnd(13)} ${kind.padEnd(11)} ${p.rate.toFixed(0).padStart(14)}  ${String(p.p50).padStart(6)}` +
          `  ${a.rate.toFixed(0).padStart(13)}  ${String(a.p50).padStart(6)}   ${(p.rate / a.rate).toFixed(2).padStart(16)}`,
      );
    }
  }
}
