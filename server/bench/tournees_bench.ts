// Throughput of get_tournees.php over real HTTP on 127.0.0.1 against the server started in its own
// process: 50 drivers, each request stamped
// (so every request also writes the driver's position and a track point).
// SQLite always; PostgreSQL too when ORBECA_BENCH_PG_URL (or ORBECA_TEST_PG_URL) is set.
// Bounded: BENCH_REQUESTS requests per database (default 10000) or BENCH_SECONDS (default 20).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { loadConfig, repoRoot, type Config } from '../src/config.js';
import { openAndMigrate, quoteIdent } from '../src/db/database.js';
import { createAccount } from '../src/repositories/personnes.js';
import { setHashMemoryCost } from '../src/auth/passwords.js';

const DRIVERS = 50;
const TOURNEES_PER_DRIVER = 6;
const STOPS_PER_TOURNEE = 5;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 10000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PASSWORD = 'bench-password';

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
  await db.destroy();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The server in its own process, as `npm run serve` starts it, so that the load it measures is the server's alone. */
async function startServer(
  env: Record<string, string>,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  // BENCH_PROFILE=<dir> writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE;
  const args = profile
    ? ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', 'src/server.ts']
    : ['src/server.ts'];
  const child = spawn(profile ? process.execPath : tsx, args, {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ORBECA_PRINT_LOGINS: '1',
      ORBECA_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('Orbeca Distribution')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function run(label: string, config: Config, env: Record<string, string>): Promise<void> {
  await seed(config);
  const server = await startServer(env);
  const base = `http://127.0.0.1:${server.port}/transporteur/api`;

  const drivers: { id: number; token: string }[] = [];
  for (let d = 0; d < DRIVERS; d++) {
    const res = await fetch(`${base}/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `driver${d}@bench.tn`, password: PASSWORD, type: 'transporteur' }),
    });
    const json = (await res.json()) as { user: { id: number }; token: string };
    drivers.push({ id: json.user.id, token: json.token });
  }

  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const started = performance.now();
  // One client per driver, each sending its next request when the previous answer has arrived.
  await Promise.all(
    drivers.map(async (driver, i) => {
      let n = 0;
      while (sent < REQUESTS && performance.now() < deadline) {
        sent++;
        n++;
        const lat = (36 + (i % 10) / 10 + n / 10000).toFixed(6);
        const lng = (10 + (i % 7) / 10 + n / 10000).toFixed(6);
        const stamp = `lat=${lat}&lng=${lng}&date_enligne=2026-03-05+10%3A${String(n % 60).padStart(2, '0')}%3A00`;
        const status = n % 2 === 0 ? 'attentes' : 'realisees';
        const t0 = performance.now();
        const res = await fetch(`${base}/get_tournees.php?user_id=${driver.id}&status=${status}&${stamp}`, {
          headers: { Authorization: `Bearer ${driver.token}` },
        });
        const body = (await res.json()) as { status: string; tournees?: unknown[] };
        latencies.push(performance.now() - t0);
        if (res.status !== 200 || body.status !== 'success' || !Array.isArray(body.tournees)) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await server.stop();

  latencies.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(10)} ${latencies.length} requests in ${elapsed.toFixed(1)} s, ${DRIVERS} drivers: ` +
      `${(latencies.length / elapsed).toFixed(0)} req/s, p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms, failures ${failures}`,
  );
}

setHashMemoryCost(4096);
const base = { ...loadConfig({}), referencePath: null, logLevel: 'silent' };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-bench-'));
try {
  const sqlitePath = path.join(dir, 'bench.sqlite');
  await run(
    'SQLite',
    { ...base, databaseUrl: null, sqlitePath },
    { ORBECA_DB: sqlitePath, DATABASE_URL: '' },
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

const pgUrl = process.env.ORBECA_BENCH_PG_URL ?? process.env.ORBECA_TEST_PG_URL;
if (pgUrl) {
  const schema = `orbeca_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  try {
    await run(
      'PostgreSQL',
      { ...base, databaseUrl: pgUrl, databaseSchema: schema },
      { DATABASE_URL: pgUrl, ORBECA_DB_SCHEMA: schema, ORBECA_DB_POOL: '20' },
    );
  } finally {
    await admin.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
    await admin.end();
  }
} else {
  console.log('PostgreSQL skipped: set ORBECA_BENCH_PG_URL to include it.');
}
