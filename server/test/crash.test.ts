// The server killed with SIGKILL in the middle of validations, in one process and with several:
// every delivery it acknowledged is in the database afterwards, whole, and the stock adds up.
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openAndMigrate } from '../src/db/database.js';
import { createTestDatabase, TEST_PASSWORD, type TestDatabase } from './helpers/test_app.js';
import { createClient, createDriver, createProduct, createTournee, createTruck } from './helpers/fixtures.js';

const STOPS = 80;
const IN_FLIGHT = 12;
const ACKNOWLEDGED_BEFORE_KILL = 25;

const databases: TestDatabase[] = [];
afterAll(async () => {
  for (const d of databases) await d.drop();
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The server as `npm run serve` runs it, in a process group of its own so that all of it can be killed. */
async function startServer(
  database: TestDatabase,
  workers: number,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const { config } = database;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(repoRoot, 'server'),
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      ORBECA_PRINT_LOGINS: '1',
      ORBECA_DEMO: '0',
      ORBECA_WORKERS: String(workers),
      ORBECA_DB: config.sqlitePath,
      DATABASE_URL: config.databaseUrl ?? '',
      ORBECA_DB_SCHEMA: config.databaseSchema ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('Orbeca Distribution')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { port, child };
}

describe('a server killed during validations', () => {
  it.each([1, 3])(
    'with %i process(es) keeps every acknowledged delivery',
    async (workers) => {
      const database = await createTestDatabase();
      databases.push(database);
      const db = await openAndMigrate(database.config);
      const driver = await createDriver(db);
      const eau = await createProduct(db, { qte: 10_000 });
      const lait = await createProduct(db, { qte: 10_000 });
      const clients = [];
      for (let i = 0; i < STOPS; i++) clients.push(await createClient(db));
      const tr = await createTournee(db, {
        driver: driver.id,
        truck: await createTruck(db),
        statut: 'En cours',
        load: [
          [eau, 1000],
          [lait, 1000],
        ],
        clients,
      });
      await db.destroy();

      const { port, child } = await startServer(database, workers);
      const api = `http://127.0.0.1:${port}/transporteur/api`;
      const login = await fetch(`${api}/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: driver.email, password: TEST_PASSWORD, type: 'transporteur' }),
      }).then((r) => r.json() as Promise<{ token: string }>);

      const acknowledged: number[] = [];
      // Every validation is valid: an answer other than success is a fault (processes in each other's way).
      const refused: string[] = [];
      let killed = false;
      const kill = () => {
        if (killed) return;
        killed = true;
        process.kill(-child.pid!, 'SIGKILL');
      };
      const queue = [...tr.stops];
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async (_, lane) => {
          for (let stop = queue.shift(); stop !== undefined && !killed; stop = queue.shift()) {
            const res = await fetch(`${api}/valider_livraison.php`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
              body: JSON.stringify({
                id_tournee_client: stop,
                quantities: { [eau]: 2, [lait]: 3 },
                lat: `36.${lane}`,
                lng: '10.2',
                date_enligne: '2026-03-05 10:00:00',
              }),
            }).catch(() => null); // cut by the kill
            const body = res && ((await res.json().catch(() => null)) as { status?: string } | null);
            if (!res || !body) continue;
            if (res.status === 200 && body.status === 'success') {
              acknowledged.push(stop);
              if (acknowledged.length >= ACKNOWLEDGED_BEFORE_KILL) kill();
            } else {
              refused.push(`${stop}: ${res.status} ${JSON.stringify(body)}`);
            }
          }
        }),
      );
      kill();
      await new Promise((resolve) =>
        child.exitCode !== null || child.signalCode ? resolve(null) : child.on('exit', resolve),
      );
      expect(refused).toEqual([]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);
      expect(acknowledged.length).toBeLessThan(STOPS); // the kill came while validations were still going

      const after = await openAndMigrate(database.config);
      try {
        const stops = await after
          .selectFrom('tournee_clients')
          .select(['id_tournee_client', 'statut_livraison'])
          .where('id_tournee', '=', tr.id)
          .execute();
        const livres = stops.filter((s) => s.statut_livraison === 'livré').map((s) => s.id_tournee_client);
        expect(livres).toEqual(expect.arrayContaining(acknowledged));
        const lines = await after
          .selectFrom('livraisons')
          .select(['id_tournee_client', 'id_produit', 'quantite_livree'])
          .where('id_tournee_client', 'in', tr.stops)
          .execute();
        // Each delivered stop has both its lines, and no other stop has any.
        expect(lines).toHaveLength(livres.length * 2);
        expect(new Set(lines.map((l) => l.id_tournee_client))).toEqual(new Set(livres));
        const load = await after
          .selectFrom('chargements')
          .select(['id_produit', 'restant'])
          .where('id_tournee', '=', tr.id)
          .orderBy('id_produit')
          .execute();
        expect(load).toEqual([
          { id_produit: eau, restant: 1000 - 2 * livres.length },
          { id_produit: lait, restant: 1000 - 3 * livres.length },
        ]);
        const track = await after
          .selectFrom('positions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('id_personne', '=', driver.id)
          .executeTakeFirstOrThrow();
        expect(Number(track.n)).toBeGreaterThanOrEqual(acknowledged.length);
      } finally {
        await after.destroy();
      }
    },
    90_000,
  );
});
