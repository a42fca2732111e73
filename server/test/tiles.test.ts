import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tilesPlugin } from '../src/tiles/tiles_routes.js';

// The PNG signature and a few bytes are enough: the cache never decodes a tile.
const TILE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

interface Upstream {
  server: Server;
  url: string;
  hits: { path: string; userAgent: string | undefined }[];
  delayMs: number;
}

async function startUpstream(): Promise<Upstream> {
  const upstream: Upstream = { server: createServer(), url: '', hits: [], delayMs: 0 };
  upstream.server.on('request', (req, res) => {
    upstream.hits.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] });
    setTimeout(() => {
      if (req.url === '/9/9/9.png') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(TILE);
    }, upstream.delayMs);
  });
  await new Promise<void>((resolve) => upstream.server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
  return upstream;
}

const stopUpstream = (u: Upstream) => new Promise<void>((resolve) => u.server.close(() => resolve()));

let cacheRoot: string;
let upstream: Upstream;
const apps: FastifyInstance[] = [];

async function tileApp(opts: { maxAgeMs?: number; upstreamUrl?: string } = {}): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(tilesPlugin, {
    upstream: opts.upstreamUrl ?? `${upstream.url}/`,
    cacheDir: await mkdtemp(join(cacheRoot, 'c-')),
    maxAgeMs: opts.maxAgeMs ?? 7 * 24 * 3600 * 1000,
    fetchTimeoutMs: 2000,
  });
  apps.push(app);
  return app;
}

beforeAll(async () => {
  cacheRoot = await mkdtemp(join(tmpdir(), 'orbeca-tiles-'));
});
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  if (upstream?.server.listening) await stopUpstream(upstream);
});
afterAll(async () => {
  await rm(cacheRoot, { recursive: true, force: true });
});

describe('tile cache', () => {
  it('fetches a tile once with the application User-Agent and answers the second request from disk', async () => {
    upstream = await startUpstream();
    const app = await tileApp();
    const first = await app.inject({ method: 'GET', url: '/tiles/12/2200/1600.png' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['cache-control']).toMatch(/^public, max-age=60480\d$/);
    expect(first.rawPayload.equals(TILE)).toBe(true);
    expect(upstream.hits).toEqual([
      { path: '/12/2200/1600.png', userAgent: 'Leaflet/1.9.4 (com.orbeca.application)' },
    ]);

    const second = await app.inject({ method: 'GET', url: '/tiles/12/2200/1600.png' });
    expect(second.statusCode).toBe(200);
    expect(second.rawPayload.equals(TILE)).toBe(true);
    expect(upstream.hits).toHaveLength(1);
  });

  it('shares one upstream fetch between concurrent requests for the same tile', async () => {
    upstream = await startUpstream();
    upstream.delayMs = 100;
    const app = await tileApp();
    const replies = await Promise.all(Array.from({ length: 6 }, () => app.inject('/tiles/5/10/11.png')));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(upstream.hits).toHaveLength(1);
  });

  it('refetches an expired tile, and serves the expired copy while the upstream is unreachable', async () => {
    upstream = await startUpstream();
    const app = await tileApp({ maxAgeMs: 0 });
    expect((await app.inject('/tiles/3/4/5.png')).statusCode).toBe(200);
    expect((await app.inject('/tiles/3/4/5.png')).statusCode).toBe(200);
    expect(upstream.hits).toHaveLength(2);

    await stopUpstream(upstream);
    const stale = await app.inject('/tiles/3/4/5.png');
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(TILE)).toBe(true);
    expect(stale.headers['cache-control']).toBe('public, max-age=300');
  });

  it('answers 502 with no body for a tile it has never had while the upstream is unreachable', async () => {
    upstream = await startUpstream();
    const url = upstream.url;
    await stopUpstream(upstream);
    const app = await tileApp({ upstreamUrl: url });
    const reply = await app.inject('/tiles/3/4/5.png');
    expect(reply.statusCode).toBe(502);
    expect(reply.rawPayload.length).toBe(0);
  });

  it('passes on the upstream 404 for a tile it does not have', async () => {
    upstream = await startUpstream();
    const app = await tileApp();
    const reply = await app.inject('/tiles/9/9/9.png');
    expect(reply.statusCode).toBe(404);
    expect(reply.rawPayload.length).toBe(0);
  });

  it.each([
    ['zoom above 19', '/tiles/20/0/0.png'],
    ['x beyond the grid', '/tiles/2/4/0.png'],
    ['y beyond the grid', '/tiles/0/0/1.png'],
    ['negative', '/tiles/3/-1/0.png'],
    ['not an integer', '/tiles/3/1.5/0.png'],
    ['letters', '/tiles/z/1/1.png'],
    ['another extension', '/tiles/3/1/1.jpg'],
    ['no extension', '/tiles/3/1/1'],
    ['a segment too many', '/tiles/3/1/1/1.png'],
    ['a segment missing', '/tiles/3/1.png'],
    ['path tricks', '/tiles/3/..%2F..%2F/1.png'],
  ])('answers 404 with no body for bad coordinates (%s) without asking the upstream', async (_label, url) => {
    upstream = await startUpstream();
    const app = await tileApp();
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.rawPayload.length).toBe(0);
    expect(upstream.hits).toHaveLength(0);
  });
});
