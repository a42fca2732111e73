// PostgreSQL going away under load: its connections ended by the database, then the database itself
// restarted. The server must outlive both, answer 503 in the protocol's form while the database is
// gone, and work again once it is back, without losing a delivery it acknowledged.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testConfig, testDbKind, type TestDatabase } from './helpers/test_app.js';
import {
  deliveredStops,
  loginDriver,
  prepareDeliveryRun,
  serverEnv,
  startServer,
  validate,
  type DeliveryRun,
  type ServerProcess,
} from './helpers/server_process.js';
import { postgresBinaries, startOwnPostgres, type OwnPostgres } from './helpers/own_postgres.js';
import type { Config } from '../src/config.js';

/**
 * The queue has to outlast the run. A lane ends when it finds no stop left, and the wait for
 * acknowledgements after the fault would then time out, so this must stay well above 20 before, 20
 * after and whatever gets through during the fault.
 */
const STOPS = 400;
const LANES = 8;
const BEFORE_FAULT = 20;
const AFTER_FAULT = 20;

/**
 * Run last in, first out. A database is registered before the server that uses it, so the server
 * is killed before its database is dropped or its cluster destroyed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms. The deadline is looked at only after a check has said no, so a slow check is
 * never cut short, and a check that throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * A refused or broken connection gives 0 instead of throwing, so that a caller polling through
 * `until` keeps waiting.
 */
async function readyStatus(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null);
  return res?.status ?? 0;
}

interface Outcome {
  acknowledged: number[];
  /** Replies by HTTP code; 0 for a connection that failed. */
  codes: Map<number, number>;
  /** Replies other than 200 and 503, or a 503 not in the protocol's form. */
  wrong: string[];
}

/**
 * Validations and stamped lists from several lanes while `fault` runs: a validation answered 503 is
 * sent again later, as a phone would. The fault starts after a few acknowledgements, and the run
 * goes on until as many more came after it ended.
 */
async function loadThrough(
  server: ServerProcess,
  run: DeliveryRun,
  fault: () => Promise<void>,
): Promise<Outcome> {
  const out: Outcome = { acknowledged: [], codes: new Map(), wrong: [] };
  // Shared by validations and lists. A failed connection arrives as code 0 and ends up in `wrong`,
  // so the server has to keep accepting connections throughout the fault; a 200 whose body does
  // not say success lands there too.
  const count = (code: number, body: unknown) => {
    out.codes.set(code, (out.codes.get(code) ?? 0) + 1);
    const b = body as { status?: string; message?: string } | null;
    if (code === 200 && b?.status === 'success') return;
    if (code === 503 && b?.status === 'error' && /base de données/.test(b.message ?? '')) return;
    out.wrong.push(`${code} ${JSON.stringify(body)}`);
  };
  const queue = [...run.stops];
  let stopping = false;
  // Each lane sends one request at a time, a validation and then a list, so at most 8 requests are
  // under way.
  const lanes = Array.from({ length: LANES }, async (_, lane) => {
    while (!stopping) {
      const stop = queue.shift();
      if (stop === undefined) break;
      const res = await validate(server.port, run, stop, lane);
      count(res?.status ?? 0, res?.body ?? null);
      // A stop without a 200 goes to the back of the queue, behind the stops not yet tried, and
      // the lane moves on to another one.
      if (res?.status === 200) out.acknowledged.push(stop);
      else queue.push(stop);
      const list = await fetch(
        `http://127.0.0.1:${server.port}/transporteur/api/get_tournees.php?user_id=${run.driverId}` +
          `&status=attentes&lat=36.8&lng=10.1&date_enligne=2026-03-05%2010%3A00%3A00`,
        { headers: { authorization: `Bearer ${run.token}` } },
      ).catch(() => null);
      // A body that is not JSON becomes null, which `count` records as wrong whatever the code.
      count(list?.status ?? 0, list ? await list.json().catch(() => null) : null);
    }
  });
  await until('the first acknowledgements', () => out.acknowledged.length >= BEFORE_FAULT);
  await fault();
  // Read once the fault is over, so acknowledgements given during it do not count as recovery:
  // with 60 at this point, the wait below ends at 80.
  const afterFault = out.acknowledged.length;
  await until('acknowledgements after the fault', () => out.acknowledged.length >= afterFault + AFTER_FAULT);
  // Lanes look at the flag only between rounds, so each finishes the validation and list it has
  // begun. Waiting for them makes `out` final before it is returned.
  stopping = true;
  await Promise.all(lanes);
  return out;
}

async function expectSurvived(
  server: ServerProcess,
  config: Config,
  run: DeliveryRun,
  out: Outcome,
): Promise<void> {
  console.log(
    `replies by code ${JSON.stringify(Object.fromEntries(out.codes))}, ` +
      `${out.acknowledged.length} validations acknowledged`,
  );
  expect(out.wrong).toEqual([]);
  // `exitCode` is null while the process runs, but also when a signal ended it; the request to
  // /readyz below covers that second case.
  expect(server.child.exitCode).toBeNull();
  // With several processes a worker can die while the parent lives on, which the exit code would
  // not show, so the log is searched as well.
  expect(server.lines.filter((l) => /worker died|worker failed/.test(l))).toEqual([]);
  expect(await readyStatus(server.port)).toBe(200);
  // The database may hold more than was acknowledged, since a delivery can be committed and its
  // reply lost; the reverse is what must not happen.
  expect(await deliveredStops(config, run)).toEqual(expect.arrayContaining(out.acknowledged));
}

async function serve(
  config: Config,
  workers: number,
  appName: string,
): Promise<{ server: ServerProcess; run: DeliveryRun }> {
  const prepared = await prepareDeliveryRun(config, STOPS);
  // Only the server gets the URL with the application name. The preparation above and the later
  // checks use the plain configuration, so `databaseUrl` must be set.
  const url = new URL(config.databaseUrl!);
  url.searchParams.set('application_name', appName);
  const server = await startServer(
    serverEnv({ ...config, databaseUrl: url.href }, { ORBECA_WORKERS: String(workers), ORBECA_DB_POOL: '4' }),
  );
  cleanups.push(async () => {
    // The negative pid signals the whole process group, workers included.
    process.kill(-server.child.pid!, 'SIGKILL');
    await server.exited;
  });
  return { server, run: { ...prepared, token: await loginDriver(server.port, prepared.email) } };
}

describe.skipIf(testDbKind !== 'postgres')("the server's database connections ended by PostgreSQL", () => {
  it.each([1, 3])(
    'with %i process(es): no exit, only 200 or 503, nothing acknowledged lost',
    async (workers) => {
      const database: TestDatabase = await createTestDatabase();
      cleanups.push(() => database.drop());
      // The server's connections carry a name of their own, so that only they are ended.
      const appName = `orbeca_fault_${randomBytes(4).toString('hex')}`;
      const { server, run } = await serve(database.config, workers, appName);
      // Connects with the plain URL, without the server's application name, so the query below
      // does not end its own connection.
      const admin = new pg.Client({ connectionString: database.config.databaseUrl! });
      await admin.connect();
      cleanups.push(() => admin.end());
      const ended: number[] = [];
      const out = await loadThrough(server, run, async () => {
        // Repeated so that connections reopened after one round are hit again by the next.
        for (let round = 0; round < 3; round++) {
          const r = await admin.query(
            'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
            [appName],
          );
          ended.push(r.rowCount ?? 0);
          await sleep(150);
        }
      });
      // Only the first round must find connections; a later one may come before the server has
      // reopened its own.
      expect(ended[0]).toBeGreaterThan(0);
      await expectSurvived(server, database.config, run, out);
    },
    90_000,
  );
});

// Its own cluster, stopped and started again: never the shared test database.
describe.skipIf(testDbKind !== 'postgres' || !postgresBinaries)('PostgreSQL restarted under load', () => {
  it.each([1, 3])(
    'with %i process(es): 503 and not ready while it is down, then everything works again',
    async (workers) => {
      const own: OwnPostgres = await startOwnPostgres();
      cleanups.push(() => own.destroy());
      const config = testConfig({ databaseUrl: own.url });
      const { server, run } = await serve(config, workers, 'orbeca');
      const readiness: number[] = [];
      const out = await loadThrough(server, run, async () => {
        own.stop();
        // Polling goes on through a 200 or a 0 until /readyz itself answers 503.
        await until('readiness to say the database is gone', async () => {
          readiness.push(await readyStatus(server.port));
          return readiness.at(-1) === 503;
        });
        // Keeps the database down a little longer, so that the lanes too meet 503, as asserted
        // below.
        await sleep(500);
        own.start();
        // The fault counts as over only when the server is ready again, so the 20 further
        // acknowledgements come after recovery.
        await until('readiness to come back', async () => (await readyStatus(server.port)) === 200);
      });
      // With no 503 at all the map gives undefined, which fails this comparison as well.
      expect(out.codes.get(503)).toBeGreaterThan(0);
      expect(readiness).toContain(503);
      await expectSurvived(server, config, run, out);
    },
    120_000,
  );
});
