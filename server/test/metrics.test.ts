// /metrics: off unless a token is set, then only for that token; figures in the Prometheus text
// format that follow what the server did, and with several processes the figures of all of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  startTestApp,
  testDbKind,
  type TestApp,
  type TestDatabase,
} from './helpers/test_app.js';
import { createClient, createDriver, createProduct, createTournee, createTruck } from './helpers/fixtures.js';
import { serverEnv, startServer } from './helpers/server_process.js';

const TOKEN = 'jeton-des-indicateurs-0123';
let database: TestDatabase;
let t: TestApp;

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database, { metricsToken: TOKEN });
});
afterAll(async () => {
  await t.close();
  await database.drop();
});

const scrape = (token?: string) =>
  t.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

/** The value of one sample line (`name{labels} value`), 0 when absent. */
function sample(text: string, line: string): number {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
}

describe('metrics', () => {
  it('are off without ORBECA_METRICS_TOKEN', async () => {
    const other = await startTestApp(database);
    const res = await other.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(404);
    expect(res.json().status).toBe('error');
    await other.close();
  });

  it.each([
    ['no token', undefined],
    ['another token', 'jeton-des-indicateurs-9999'],
  ])('refuse %s in the protocol form', async (_name, token) => {
    const res = await scrape(token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: 'error' });
    expect(res.body).not.toContain('orbeca_');
  });

  it('follow requests, stamps, delivery notes and the pool, beside the process figures', async () => {
    const before = (await scrape(TOKEN)).body;
    const driver = await createDriver(t.db);
    const token = await t.login(driver.email);
    const stamp = { lat: '36.8', lng: '10.1', date_enligne: '2026-03-05 08:15:00' };
    for (let i = 0; i < 3; i++) await t.get('get_profil.php', { user_id: driver.id, ...stamp }, token);
    await t.get('get_profil.php', { user_id: driver.id + 1000 }, token);
    await t.app.inject({ method: 'GET', url: '/nulle/part' });
    const tournee = await createTournee(t.db, {
      driver: driver.id,
      truck: await createTruck(t.db),
      load: [[await createProduct(t.db), 5]],
      clients: [await createClient(t.db)],
    });
    const bon = await t.app.inject({
      method: 'GET',
      url: `/administrateur/generer_bon.php?id=${tournee.id}&key=${t.config.bonKey}`,
    });
    expect(bon.statusCode).toBe(200);

    const res = await scrape(TOKEN);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = res.body;
    const grew = (line: string) => sample(after, line) - sample(before, line);
    expect(grew('orbeca_requests_seconds_count{script="get_profil.php",status="200"}')).toBe(3);
    expect(grew('orbeca_requests_seconds_count{script="get_profil.php",status="403"}')).toBe(1);
    expect(grew('orbeca_requests_seconds_count{script="inconnue",status="404"}')).toBe(1);
    expect(grew('orbeca_stamps_written_total')).toBe(3);
    expect(grew('orbeca_stamp_batch_size_sum')).toBe(3);
    expect(grew('orbeca_bons_drawn_total')).toBe(1);
    expect(after).toMatch(/^orbeca_bons_waiting 0$/m);
    const total = sample(after, 'orbeca_db_pool_connections{state="total"}');
    if (testDbKind === 'postgres') expect(total).toBeGreaterThan(0);
    else expect(total).toBe(0);
    expect(sample(after, 'orbeca_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(after).toContain('orbeca_nodejs_eventloop_lag_seconds');
    // Nothing of the requests' values.
    expect(after).not.toMatch(/user_id|36\.8|lat=/);
  });
});

describe('metrics of several processes', () => {
  it('count the requests of every worker, whichever answers the scrape', async () => {
    const server = await startServer(
      serverEnv(database.config, { ORBECA_WORKERS: '3', ORBECA_METRICS_TOKEN: TOKEN }),
    );
    try {
      const base = `http://127.0.0.1:${server.port}`;
      // Each request on a connection of its own, so that they spread over the workers.
      for (let i = 0; i < 30; i++) await fetch(`${base}/healthz`, { headers: { connection: 'close' } });
      for (let i = 0; i < 3; i++) {
        const text = await fetch(`${base}/metrics`, {
          headers: { authorization: `Bearer ${TOKEN}`, connection: 'close' },
        }).then((r) => r.text());
        expect(sample(text, 'orbeca_requests_seconds_count{script="/healthz",status="200"}')).toBe(30);
      }
    } finally {
      process.kill(-server.child.pid!, 'SIGKILL');
      await server.exited;
    }
  }, 60_000);
});
