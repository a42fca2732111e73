// The server as a real process (the way `npm run serve` runs it), and a run of validations against
// it: for the tests that kill it, cut its database or stop it.
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { repoRoot, type Config } from '../../src/config.js';
import { openAndMigrate } from '../../src/db/database.js';
import { TEST_PASSWORD } from './test_app.js';
import { createClient, createDriver, createProduct, createTournee, createTruck } from './fixtures.js';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Every line the server wrote to its standard output so far. */
  lines: string[];
  /** Settles with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

/** Settings of a server process on the database of `config`. */
export function serverEnv(config: Config, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ORBECA_PRINT_LOGINS: '1',
    ORBECA_DEMO: '0',
    ORBECA_DB: config.sqlitePath,
    DATABASE_URL: config.databaseUrl ?? '',
    ORBECA_DB_SCHEMA: config.databaseSchema ?? '',
    ...extra,
  };
}

/**
 * Starts `command` (by default the server's source under tsx) in a process group of its own, so that
 * all of it can be signalled, and waits for the line that says it listens.
 */
export async function startServer(
  env: Record<string, string>,
  {
    command = [process.execPath, '--import', 'tsx', 'src/server.ts'],
    cwd = path.join(repoRoot, 'server'),
  } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(command[0], command.slice(1), {
    cwd,
    detached: true,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  await new Promise<void>((resolve, reject) => {
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + String(chunk)).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
      if (parts.some((l) => l.includes('Orbeca Distribution'))) resolve();
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${lines.join('\n')}`)));
  });
  return { port, child, lines, exited };
}

export interface DeliveryRun {
  driverId: number;
  email: string;
  token: string;
  stops: number[];
  tourneeId: number;
  /** The two products loaded, 1000 each; every validation hands over 2 and 3 of them. */
  eau: number;
  lait: number;
}

/** A started tournée of `stops` stops with its driver, written straight into the database. */
export async function prepareDeliveryRun(config: Config, stops: number): Promise<Omit<DeliveryRun, 'token'>> {
  const db = await openAndMigrate(config);
  try {
    const driver = await createDriver(db);
    const eau = await createProduct(db, { qte: 10_000 });
    const lait = await createProduct(db, { qte: 10_000 });
    const clients = [];
    for (let i = 0; i < stops; i++) clients.push(await createClient(db));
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
    return { driverId: driver.id, email: driver.email, stops: tr.stops, tourneeId: tr.id, eau, lait };
  } finally {
    await db.destroy();
  }
}

export async function loginDriver(port: number, email: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/transporteur/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD, type: 'transporteur' }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.token;
}

/** One stamped validation of `stop`; null when the connection failed. */
export async function validate(
  port: number,
  run: DeliveryRun,
  stop: number,
  lane: number,
): Promise<{ status: number; body: { status?: string; message?: string } | null } | null> {
  const res = await fetch(`http://127.0.0.1:${port}/transporteur/api/valider_livraison.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${run.token}` },
    body: JSON.stringify({
      id_tournee_client: stop,
      quantities: { [run.eau]: 2, [run.lait]: 3 },
      lat: `36.${lane}`,
      lng: '10.2',
      date_enligne: '2026-03-05 10:00:00',
    }),
  }).catch(() => null);
  if (!res) return null;
  return { status: res.status, body: (await res.json().catch(() => null)) as { status?: string } | null };
}

/**
 * What the database holds of the run: the stops delivered, each with both its lines, and the stock
 * left; throws when a delivered stop lacks a line or the stock does not add up.
 */
export async function deliveredStops(config: Config, run: Omit<DeliveryRun, 'token'>): Promise<number[]> {
  const db = await openAndMigrate(config);
  try {
    const stops = await db
      .selectFrom('tournee_clients')
      .select(['id_tournee_client', 'statut_livraison'])
      .where('id_tournee', '=', run.tourneeId)
      .execute();
    const livres = stops.filter((s) => s.statut_livraison === 'livré').map((s) => s.id_tournee_client);
    const lines = await db
      .selectFrom('livraisons')
      .select(['id_tournee_client'])
      .where('id_tournee_client', 'in', run.stops)
      .execute();
    const load = await db
      .selectFrom('chargements')
      .select(['id_produit', 'restant'])
      .where('id_tournee', '=', run.tourneeId)
      .orderBy('id_produit')
      .execute();
    const expected = [
      { id_produit: run.eau, restant: 1000 - 2 * livres.length },
      { id_produit: run.lait, restant: 1000 - 3 * livres.length },
    ];
    if (
      lines.length !== livres.length * 2 ||
      new Set(lines.map((l) => l.id_tournee_client)).size !== livres.length
    )
      throw new Error(`${livres.length} stops delivered but ${lines.length} delivery lines`);
    if (JSON.stringify(load) !== JSON.stringify(expected))
      throw new Error(`stock ${JSON.stringify(load)} instead of ${JSON.stringify(expected)}`);
    return livres;
  } finally {
    await db.destroy();
  }
}
