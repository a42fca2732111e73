// What a slow or greedy client can hold on a listening server: time limits, the per-address cap,
// and the answers the HTTP layer gives itself, all in the protocol's form.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { createTestDatabase, type TestDatabase } from './helpers/test_app.js';

let database: TestDatabase;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  database = await createTestDatabase({
    headersTimeoutMs: 400,
    requestTimeoutMs: 600,
    keepAliveTimeoutMs: 300,
    maxConnectionsPerAddress: 4,
  });
  app = await buildApp({ config: database.config, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await app?.close();
  await database?.drop();
});

interface Peer {
  socket: net.Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves with the milliseconds until the server closed the connection, or null after `ms`. */
  closedWithin(ms: number): Promise<number | null>;
}

async function connect(): Promise<Peer> {
  const socket = net.connect(port, '127.0.0.1');
  let data = '';
  let closedAt: number | null = null;
  const start = Date.now();
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (data += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      closedAt = Date.now();
      resolve();
    }),
  );
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  return {
    socket,
    received: () => data,
    async closedWithin(ms) {
      const timer = new Promise<void>((resolve) => setTimeout(resolve, ms));
      await Promise.race([closed, timer]);
      return closedAt === null ? null : closedAt - start;
    },
  };
}

/** The JSON body of a raw HTTP answer. */
function bodyOf(raw: string): unknown {
  return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
}

const LOGIN = '/transporteur/api/login.php';

describe('time limits', () => {
  it.each([
    [
      'a body that never finishes',
      `POST ${LOGIN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{}`,
    ],
    ['headers that never finish', `POST ${LOGIN} HTTP/1.1\r\nHost: x\r\nContent-Type: appl`],
  ])('%s: the connection is answered 408 and closed', async (_name, sent) => {
    const peer = await connect();
    peer.socket.write(sent);
    const after = await peer.closedWithin(5000);
    expect(after).not.toBeNull();
    expect(peer.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(peer.received())).toEqual({ status: 'error', message: expect.stringMatching(/Délai/) });
  });

  it('an idle kept-alive connection is closed after its wait', async () => {
    const peer = await connect();
    peer.socket.write(`GET /transporteur/api/nope.php HTTP/1.1\r\nHost: x\r\n\r\n`);
    const after = await peer.closedWithin(5000);
    expect(peer.received()).toMatch(/^HTTP\/1\.1 404 /);
    expect(after).not.toBeNull();
  });
});

describe('connections per address', () => {
  it('one beyond the cap is closed at once; a place freed is given again', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, connect));
    for (const p of held) p.socket.write(`POST ${LOGIN} HTTP/1.1\r\nHost: x\r\n`);
    const extra = await connect();
    expect(await extra.closedWithin(1000)).not.toBeNull();
    expect(extra.received()).toBe('');
    held[0].socket.destroy();
    await held[0].closedWithin(1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await connect();
    again.socket.write(`GET /transporteur/api/nope.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    await again.closedWithin(2000);
    expect(again.received()).toMatch(/^HTTP\/1\.1 404 /);
    for (const p of held) p.socket.destroy();
  });
});

describe('answers of the HTTP layer', () => {
  it.each([
    [
      'an address longer than the headers may be',
      431,
      `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
    ['bad bytes in the request line', 400, 'GET /\u0001 HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['no HTTP at all', 400, 'HELLO\r\n\r\n'],
  ])('%s: answered %i in the protocol form', async (_name, code, sent) => {
    const peer = await connect();
    peer.socket.write(sent);
    await peer.closedWithin(3000);
    expect(peer.received().startsWith(`HTTP/1.1 ${code} `)).toBe(true);
    expect(peer.received()).toMatch(/Content-Type: application\/json; charset=utf-8/i);
    const body = bodyOf(peer.received()) as { status: string; message: string };
    expect(body.status).toBe('error');
    expect(body.message).toMatch(/[a-zé]{4}/);
  });
});

interface Flood {
  /** Answers received so far, over every flooding connection. */
  served(): number;
  /** Stops sending and closes every flooding connection. */
  stop(): void;
}

/**
 * `connections` kept-alive connections to `floodPort`, each sending `request` again as soon as an
 * answer (one per chunk here) comes back; resolves once `warmUp` answers have come.
 */
async function flood(
  floodPort: number,
  connections: number,
  request: string,
  warmUp: number,
): Promise<Flood> {
  let served = 0;
  let flooding = true;
  const sockets = Array.from({ length: connections }, () => {
    const socket = net.connect(floodPort, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(request));
    socket.on('data', () => {
      served++;
      if (flooding) socket.write(request);
    });
    return socket;
  });
  while (served < warmUp) await new Promise((r) => setImmediate(r));
  return {
    served: () => served,
    stop: () => {
      flooding = false;
      for (const s of sockets) s.destroy();
    },
  };
}

describe('new connections under a flood of kept-alive requests', () => {
  it('are answered after a few turns of the loop, not after the flood', async () => {
    const flooded = await buildApp({
      config: { ...database.config, requestsPerTurn: 8, maxConnectionsPerAddress: 0 },
      logger: false,
    });
    await flooded.listen({ host: '127.0.0.1', port: 0 });
    const floodPort = (flooded.server.address() as net.AddressInfo).port;
    const request = 'GET /transporteur/api/nope.php HTTP/1.1\r\nHost: x\r\n\r\n';
    const flooding = await flood(floodPort, 100, request, 1000);
    const start = flooding.served();
    const latecomers = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<number>((resolve) => {
            const socket = net.connect(floodPort, '127.0.0.1');
            socket.on('error', () => undefined);
            socket.on('connect', () => socket.write(request));
            socket.once('data', () => {
              resolve(flooding.served() - start);
              socket.destroy();
            });
          }),
      ),
    );
    flooding.stop();
    await flooded.close();
    // The loop accepts one connection per turn: the last of 40 waits for about 40 turns. Had every
    // ready request run in each turn, that would be some 4,000 flood answers.
    expect(Math.max(...latecomers)).toBeLessThan(1500);
  });
});

describe('unfinished bodies that arrive under a flood of synchronous requests', () => {
  it('are all accepted, answered 408 and closed soon after their time limit', async () => {
    const flooded = await buildApp({
      config: { ...database.config, requestTimeoutMs: 1000, maxConnectionsPerAddress: 0 },
      logger: false,
    });
    // Work that holds the loop as a SQLite query does: 2 ms per request, whatever the machine's speed.
    flooded.get('/busy', async () => {
      const until = performance.now() + 2;
      while (performance.now() < until);
      return 'ok';
    });
    await flooded.listen({ host: '127.0.0.1', port: 0 });
    const floodPort = (flooded.server.address() as net.AddressInfo).port;
    const flooding = await flood(floodPort, 60, 'GET /busy HTTP/1.1\r\nHost: x\r\n\r\n', 200);

    let closed = 0;
    let timedOut = 0;
    const bodies = Array.from({ length: 300 }, () => {
      const socket = net.connect(floodPort, '127.0.0.1');
      socket.setEncoding('latin1');
      socket.on('error', () => undefined);
      socket.on('connect', () =>
        socket.write(
          `POST ${LOGIN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{}`,
        ),
      );
      socket.on('data', (chunk: string) => {
        if (chunk.startsWith('HTTP/1.1 408 ')) timedOut++;
      });
      socket.on('close', () => closed++);
      return socket;
    });
    // The limit starts when the server accepts a connection. With every turn of the loop starting 32
    // requests (64 ms of work), it accepted some 15 a second and most bodies were still waiting
    // unaccepted in the socket's queue well after their limit.
    await new Promise((r) => setTimeout(r, 4000));
    const closedAfterLimit = closed;
    flooding.stop();
    for (const s of bodies) s.destroy();
    await flooded.close();
    expect(flooding.served()).toBeGreaterThan(500);
    expect({ closed: closedAfterLimit, timedOut }).toEqual({ closed: 300, timedOut: 300 });
  });
});
