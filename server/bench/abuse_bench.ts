// The server under abuse, over real HTTP on 127.0.0.1 against the server in its own process
// (SQLite, demo data, each scenario on a freshly started server):
//  - held: 2,000 connections that never finish their body and 200 stamped get_tournees loops,
//    while an honest driver sends one request after the other: his p50, p99 and worst wait;
//  - starvation: 200 stamped get_tournees loops and 200 login loops (a new connection per login)
//    right after the start: the worst wait of a login, in-flight ones included.
// Every load comes from its own loopback addresses (127.0.x.y), under the per-address cap; the
// login limits are off in the starvation scenario, which measures waiting, not refusals.
// "Connected" counts what the client sees: a connection still waiting in the socket's queue, not yet
// accepted by the server, counts too (the server's time limits start at its acceptance).
// BENCH_SECONDS (default 20) per scenario; BENCH_SCENARIO=held|starvation for one of them;
// BENCH_LOOPS the stamped loops of the starvation scenario; BENCH_LOGIN_KEEPALIVE=1 logins on kept connections.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { demoLogins } from '../src/seed/demo.js';
import { percentile, send, startProcess, type Answer } from './bench_server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
// How long after the unfinished bodies were sent the held scenario counts those still connected.
const HOLD_SECONDS = Number(process.env.BENCH_HOLD_SECONDS ?? 35);
const SCENARIO = process.env.BENCH_SCENARIO ?? 'both';
const PASSWORD = 'bench-demo-password';
const API = '/transporteur/api';

const keepAlive = () => new http.Agent({ keepAlive: true, maxSockets: 1 });

function stampedPath(driver: { id: number }, n: number): string {
  const lat = (36 + (n % 1000) / 10000).toFixed(6);
  const lng = (10 + (n % 700) / 10000).toFixed(6);
  const date = `2026-03-05+10%3A${String(n % 60).padStart(2, '0')}%3A00`;
  return `${API}/get_tournees.php?user_id=${driver.id}&status=attentes&lat=${lat}&lng=${lng}&date_enligne=${date}`;
}

const DRIVER_EMAILS = demoLogins.filter((l) => l.type === 'transporteur').map((l) => l.email);

async function tokens(port: number): Promise<{ id: number; token: string }[]> {
  const drivers = [];
  for (const email of DRIVER_EMAILS) {
    const res = await send(port, {
      method: 'POST',
      path: `${API}/login.php`,
      agent: false,
      localAddress: '127.0.0.1',
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const json = JSON.parse(res.body) as { user: { id: number }; token: string };
    drivers.push({ id: json.user.id, token: json.token });
  }
  return drivers;
}

/** `loops` loops from `addresses`, each sending its next stamped get_tournees when the last one answered. */
function stampedLoops(
  port: number,
  drivers: { id: number; token: string }[],
  loops: number,
  addresses: string[],
  until: () => boolean,
): Promise<number> {
  let done = 0;
  return Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      const agent = keepAlive();
      const driver = drivers[i % drivers.length];
      for (let n = i * 100_000; until(); n++) {
        await send(port, {
          method: 'GET',
          path: stampedPath(driver, n),
          agent,
          localAddress: addresses[i % addresses.length],
          token: driver.token,
        });
        done++;
      }
      agent.destroy();
    }),
  ).then(() => done);
}

const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`);

async function withServer<T>(env: Record<string, string>, run: (port: number) => Promise<T>): Promise<T> {
  // BENCH_PORT: a server already running (with the demo data and BENCH's password), e.g. to read its logs.
  if (process.env.BENCH_PORT) return run(Number(process.env.BENCH_PORT));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-abuse-'));
  const server = await startProcess(
    'src/server.ts',
    {
      ORBECA_DB: path.join(dir, 'bench.sqlite'),
      DATABASE_URL: '',
      ORBECA_DEMO: '1',
      ORBECA_DEMO_PASSWORD: PASSWORD,
      ORBECA_PRINT_LOGINS: '1',
      ...env,
    },
    'Orbeca Distribution',
  );
  try {
    return await run(server.port);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function held(): Promise<void> {
  await withServer({}, async (port) => {
    const drivers = await tokens(port);
    let deadline = Infinity;
    const running = () => performance.now() < deadline;

    // The flood first, so that the bodies arrive at a busy server.
    const loops = stampedLoops(port, drivers, 200, range('127.0.3', 4), running);
    const loopsStart = performance.now();
    const honest: Answer[] = [];
    const agent = keepAlive();
    const honestLoop = (async () => {
      for (let n = 0; running(); n++) {
        honest.push(
          await send(port, {
            method: 'GET',
            path: stampedPath(drivers[0], n),
            agent,
            localAddress: '127.0.0.1',
            token: drivers[0].token,
          }),
        );
      }
    })();
    await new Promise((r) => setTimeout(r, 1000));

    // 2,000 bodies announced as 5 bytes, of which 2 are sent. Each socket is read: one left paused
    // never sees the server's answer and end, and would count as held after the server closed it.
    let open = 0;
    let closedByServer = 0;
    let timedOut = 0;
    const sockets: net.Socket[] = [];
    for (let i = 0; i < 2000; i++) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.2.${(i % 40) + 1}` });
      let answer = '';
      socket.setEncoding('latin1');
      socket.on('connect', () => {
        open++;
        socket.write(
          `POST ${API}/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{}`,
        );
      });
      socket.on('data', (chunk: string) => {
        if (answer === '' && chunk.startsWith('HTTP/1.1 408 ')) timedOut++;
        answer += chunk;
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        open--;
        if (running()) closedByServer++;
      });
      sockets.push(socket);
      if (i % 200 === 199) await new Promise((r) => setTimeout(r, 20));
    }
    const sent = performance.now();
    await new Promise((r) => setTimeout(r, 500));
    const heldAtStart = open;

    // The load lasts until HOLD_SECONDS after the last body was sent, and at least SECONDS.
    await new Promise((r) => setTimeout(r, Math.max(0, sent + HOLD_SECONDS * 1000 - performance.now())));
    const heldAtCheck = open;
    deadline = Math.max(performance.now(), loopsStart + SECONDS * 1000);
    await honestLoop;
    const loopRequests = await loops;
    const seconds = (performance.now() - loopsStart) / 1000;
    agent.destroy();
    for (const s of sockets) s.destroy();

    const ms = honest.map((a) => a.ms).sort((a, b) => a - b);
    const failures = honest.filter((a) => a.status !== 200).length;
    console.log(
      `held        honest client: ${ms.length} requests, p50 ${percentile(ms, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(ms, 99).toFixed(1)} ms, max ${ms[ms.length - 1].toFixed(1)} ms, failures ${failures}; ` +
        `200 loops: ${(loopRequests / seconds).toFixed(0)} req/s; unfinished bodies connected ${heldAtStart} ` +
        `0.5 s after they were sent, ${heldAtCheck} still connected ${HOLD_SECONDS} s after ` +
        `(${closedByServer} closed by the server, ${timedOut} answered 408)`,
    );
  });
}

async function starvation(): Promise<void> {
  const env = { ORBECA_LOGIN_LIMIT_ADDRESS: '0', ORBECA_LOGIN_LIMIT_EMAIL: '0' };
  await withServer(env, async (port) => {
    // The stamped loops need tokens; they are taken straight after the start, as the load begins.
    const drivers = await tokens(port);
    const deadline = performance.now() + SECONDS * 1000;
    const running = () => performance.now() < deadline;
    const loops = stampedLoops(
      port,
      drivers,
      Number(process.env.BENCH_LOOPS ?? 200),
      range('127.0.5', 4),
      running,
    );
    const logins: Answer[] = [];
    const addresses = range('127.0.6', 4);
    await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const agent = process.env.BENCH_LOGIN_KEEPALIVE ? keepAlive() : false;
        while (running()) {
          logins.push(
            await send(port, {
              method: 'POST',
              path: `${API}/login.php`,
              agent,
              localAddress: addresses[i % addresses.length],
              body: JSON.stringify({ email: DRIVER_EMAILS[i % DRIVER_EMAILS.length], password: PASSWORD }),
            }),
          );
        }
      }),
    );
    const loopRequests = await loops;
    const ms = logins.map((a) => a.ms).sort((a, b) => a - b);
    const failures = logins.filter((a) => a.status !== 200).length;
    const late = ms.filter((m) => m > 5000).length;
    console.log(
      `starvation  logins: ${ms.length} in ${SECONDS} s, p50 ${percentile(ms, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(ms, 99).toFixed(0)} ms, worst ${ms[ms.length - 1].toFixed(0)} ms, over 5 s ${late}, ` +
        `failures ${failures}; 200 stamped loops: ${(loopRequests / SECONDS).toFixed(0)} req/s`,
    );
  });
}

if (SCENARIO === 'both' || SCENARIO === 'held') await held();
if (SCENARIO === 'both' || SCENARIO === 'starvation') await starvation();
