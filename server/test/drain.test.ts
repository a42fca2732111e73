// `npm run serve` stopped with SIGTERM, as a service manager stops it: the signal reaches the
// server through npm, requests under way finish, new connections are refused, and everything
// exits with code 0, at one process and at several.
import http from 'node:http';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openAndMigrate } from '../src/db/database.js';
import { createTestDatabase, type TestDatabase } from './helpers/test_app.js';
import { createDriver } from './helpers/fixtures.js';
import { loginDriver, serverEnv, startServer } from './helpers/server_process.js';

const IN_FLIGHT = 12;

const databases: TestDatabase[] = [];
const groups: number[] = [];
beforeAll(() => {
  // What `npm run serve` would build first; built once here so that the two runs do not race.
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'pipe' });
}, 120_000);
afterAll(async () => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL'); // a run that failed may have left it listening
    } catch {
      // gone, as it should be
    }
  }
  for (const d of databases) await d.drop();
});

/** A request whose headers and half of its body are sent; the rest goes when `finish` is called. */
function halfSent(port: number, token: string, body: string) {
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/transporteur/api/update_profil.php',
    agent: false,
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  const half = Math.floor(body.length / 2);
  req.write(body.slice(0, half));
  return { finish: () => req.end(body.slice(half)), answer };
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('npm run serve and SIGTERM', () => {
  it.each([1, 3])(
    'at %i process(es): in-flight requests finish, new connections are refused, exit code 0',
    async (workers) => {
      const database = await createTestDatabase();
      databases.push(database);
      const db = await openAndMigrate(database.config);
      const driver = await createDriver(db);
      await db.destroy();
      const server = await startServer(
        serverEnv(database.config, {
          ORBECA_WORKERS: String(workers),
          // An idle kept-alive connection must not hold the exit up.
          ORBECA_KEEPALIVE_TIMEOUT_MS: '60000',
        }),
        { command: ['npm', 'run', 'serve'], cwd: repoRoot },
      );
      groups.push(server.child.pid!);
      const token = await loginDriver(server.port, driver.email);
      const requests = Array.from({ length: IN_FLIGHT }, (_, i) =>
        halfSent(
          server.port,
          token,
          JSON.stringify({ user_id: driver.id, nom: `Nom ${i}`, prenom: 'Pendant', telephone: '' }),
        ),
      );
      let answered = 0;
      for (const r of requests)
        void r.answer.then(
          () => answered++,
          () => {},
        );
      await sleep(500); // every request's headers have reached a process

      // Only npm's own process is signalled, as a service manager does.
      process.kill(server.child.pid!, 'SIGTERM');
      const signalled = Date.now();
      let refusedAfterMs = -1;
      while (Date.now() - signalled < 10_000) {
        if (!(await connects(server.port))) {
          refusedAfterMs = Date.now() - signalled;
          break;
        }
        await sleep(20);
      }
      expect(refusedAfterMs).toBeGreaterThanOrEqual(0);
      expect(answered).toBe(0); // still waiting for the rest of their bodies

      for (const r of requests) r.finish();
      const answers = await Promise.all(requests.map((r) => r.answer));
      expect(answers.map((a) => [a.status, JSON.parse(a.body).status])).toEqual(
        requests.map(() => [200, 'success']),
      );
      const finished = Date.now();
      expect(await server.exited).toBe(0);
      const exitAfterMs = Date.now() - finished;
      expect(exitAfterMs).toBeLessThan(5000);
      // Nothing of the server is left behind npm.
      expect(() => process.kill(-server.child.pid!, 0)).toThrow(/ESRCH/);
      console.log(
        `drain at ${workers} process(es): ${answers.length}/${IN_FLIGHT} in-flight requests answered 200, ` +
          `connections refused ${refusedAfterMs} ms after SIGTERM, exit code 0 ${exitAfterMs} ms after the last answer`,
      );
    },
    120_000,
  );
});
