// The login and delivery-note limits as clients see them, over real HTTP against the server in its
// own processes with the demo data and the default limits: at 1 and 4 processes (ORBECA_WORKERS), on
// SQLite and, with ORBECA_BENCH_PG_URL (or ORBECA_TEST_PG_URL) set, on PostgreSQL in a throw-away
// schema. Every request goes on a new connection, so that the processes share them out.
//  - guesses per e-mail: 100 wrong passwords for one driver, each from an address of its own;
//  - logins per address: 300 wrong logins (300 unknown e-mails) from one address;
//  - a driver's own login after 30 wrong passwords for his e-mail from elsewhere: from the address
//    he logged in from before, and from a new one;
//  - delivery notes per address: 300 asked from one address;
//  - connections per address: 600 opened from one address and left idle (a cap kept per process);
//  - tiles: 2,000 distinct tiles asked by one address, from a stand-in upstream on 127.0.0.1 serving
//    15 KB tiles: the answers, the upstream fetches (and the most at once) and the cache folder's size
//    against a cap of 5 MB (ORBECA_TILE_CACHE_MB).
// BENCH_PROCESSES (default "1,4") and BENCH_DATABASES (default "sqlite,postgres") narrow it down.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { demoLogins } from '../src/seed/demo.js';
import { quoteIdent } from '../src/db/database.js';
import { send, startProcess } from './bench_server.js';

const PASSWORD = 'bench-demo-password';
const BON_KEY = 'bench_key_01';
const API = '/transporteur/api';
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const drivers = demoLogins.filter((l) => l.type === 'transporteur').map((l) => l.email);

function login(port: number, email: string, password: string, from: string) {
  return send(port, {
    method: 'POST',
    path: `${API}/login.php`,
    agent: false,
    localAddress: from,
    body: JSON.stringify({ email, password }),
  });
}

/** Runs `count` requests, `parallel` at a time; returns their statuses in order. */
async function statuses(count: number, parallel: number, one: (i: number) => Promise<{ status: number }>) {
  const out: number[] = new Array<number>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let i = next++; i < count; i = next++) out[i] = (await one(i)).status;
    }),
  );
  return out;
}

const tally = (codes: number[]) =>
  Object.entries(codes.reduce<Record<number, number>>((acc, c) => ({ ...acc, [c]: (acc[c] ?? 0) + 1 }), {}))
    .map(([code, n]) => `${n}×${code}`)
    .join(' ');

async function idleConnections(port: number, count: number, from: string): Promise<number> {
  const sockets = Array.from({ length: count }, () => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('error', () => undefined);
    return socket;
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const s of sockets) s.destroy();
  return open;
}

/** A tile server answering every tile with 15 KB after 5 ms, counting its requests. */
async function startTileUpstream() {
  const seen = { fetches: 0, active: 0, maxActive: 0 };
  const server = http.createServer((_req, res) => {
    seen.fetches++;
    seen.maxActive = Math.max(seen.maxActive, ++seen.active);
    res.on('close', () => seen.active--);
    setTimeout(() => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(15_000, 1)), 5);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function folderBytes(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return (
    fs
      .readdirSync(dir, { recursive: true, encoding: 'utf8' })
      // The server may be removing some as they are counted.
      .map((name) => fs.statSync(path.join(dir, name), { throwIfNoEntry: false }))
      .filter((info) => info?.isFile())
      .reduce((sum, info) => sum + info!.size, 0)
  );
}

interface Row {
  database: string;
  processes: number;
  figures: [string, string][];
}

async function measure(database: string, processes: number, env: Record<string, string>): Promise<Row> {
  const tiles = await startTileUpstream();
  const tileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-limits-tiles-'));
  const server = await startProcess(
    'src/server.ts',
    {
      ORBECA_DEMO: '1',
      ORBECA_DEMO_PASSWORD: PASSWORD,
      ORBECA_PRINT_LOGINS: '1',
      ORBECA_BON_KEY: BON_KEY,
      ORBECA_WORKERS: String(processes),
      ORBECA_TILE_UPSTREAM: tiles.url,
      ORBECA_TILE_CACHE: tileDir,
      ORBECA_TILE_CACHE_MB: '5',
      ...env,
    },
    'Orbeca Distribution',
  );
  const { port } = server;
  try {
    const figures: [string, string][] = [];
    const [victim, own] = drivers;

    const guesses = await statuses(100, 4, (i) => login(port, victim, 'wrong', `127.0.1.${i + 1}`));
    figures.push(['wrong passwords checked for one e-mail (of 100)', tally(guesses)]);

    const perAddress = await statuses(300, 4, (i) =>
      login(port, `absent${i}@orbeca.tn`, 'wrong', '127.0.2.1'),
    );
    figures.push(['logins checked from one address (of 300)', tally(perAddress)]);

    const before = await login(port, own, PASSWORD, '127.0.3.1');
    await statuses(30, 4, (i) => login(port, own, 'wrong', `127.0.4.${i + 1}`));
    // The new address first: a success from his own address clears the e-mail's count.
    const fresh = await login(port, own, PASSWORD, '127.0.3.2');
    const again = await login(port, own, PASSWORD, '127.0.3.1');
    figures.push([
      "driver's right password after 30 wrong ones from elsewhere",
      `new address ${fresh.status}` +
        (fresh.headers['retry-after'] ? ` (Retry-After ${String(fresh.headers['retry-after'])} s)` : '') +
        `, own address ${before.status}→${again.status}`,
    ]);

    const notes = await statuses(300, 4, () =>
      send(port, {
        method: 'GET',
        path: `/administrateur/generer_bon.php?id=999999&key=${BON_KEY}`,
        agent: false,
        localAddress: '127.0.5.1',
      }),
    );
    figures.push(['delivery notes answered to one address (of 300)', tally(notes)]);

    figures.push([
      'idle connections held from one address (of 600)',
      String(await idleConnections(port, 600, '127.0.6.1')),
    ]);

    const tileAnswers = await statuses(2000, 8, (i) =>
      send(port, {
        method: 'GET',
        path: `/tiles/14/${8000 + i}/6000.png`,
        agent: false,
        localAddress: '127.0.7.1',
      }),
    );
    const atOnce = folderBytes(tileDir);
    // The cache is trimmed beside the answers: its size again once the trimming under way is done.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    figures.push([
      'tiles asked by one address (of 2,000 distinct)',
      `${tally(tileAnswers)}; ${tiles.seen.fetches} fetched, ${tiles.seen.maxActive} at once; ` +
        `cache ${mib(atOnce)} MiB, ${mib(folderBytes(tileDir))} MiB 2 s later`,
    ]);
    return { database, processes, figures };
  } finally {
    await server.stop();
    await tiles.close();
    fs.rmSync(tileDir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
if (DATABASES.includes('sqlite')) {
  for (const processes of PROCESSES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-limits-'));
    try {
      rows.push(
        await measure('SQLite', processes, { ORBECA_DB: path.join(dir, 'limits.sqlite'), DATABASE_URL: '' }),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
const pgUrl = process.env.ORBECA_BENCH_PG_URL ?? process.env.ORBECA_TEST_PG_URL;
if (pgUrl && DATABASES.includes('postgres')) {
  for (const processes of PROCESSES) {
    const schema = `orbeca_limits_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
    try {
      rows.push(await measure('PostgreSQL', processes, { DATABASE_URL: pgUrl, ORBECA_DB_SCHEMA: schema }));
    } finally {
      await admin.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
      await admin.end();
    }
  }
} else if (!pgUrl && DATABASES.includes('postgres')) {
  console.log('PostgreSQL skipped: set ORBECA_BENCH_PG_URL to include it.');
}

for (const row of rows) {
  console.log(`\n${row.database}, ${row.processes} process${row.processes > 1 ? 'es' : ''}`);
  for (const [what, value] of row.figures) console.log(`  ${what.padEnd(62)} ${value}`);
}
