/*
 * Drives the tile plugin through real HTTP fetches: a small local server plays the upstream, and
 * requests enter a Fastify app through `inject`, so the app itself needs no port. A test starts
 * its upstream first, because `tileApp` reads the shared `upstream.url` for its default, then
 * asserts on the replies, on the hits the upstream recorded, or on the files left in the cache
 * directory. `afterEach` closes the apps and then the upstream, and the cache directories share
 * one temporary root that is removed at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tilesPlugin, type TilesPluginOptions } from '../src/tiles/tiles_routes.js';

// The PNG signature and a few bytes are enough: the cache never decodes a tile.
const TILE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * One object is shared between a test and the request handler. Tests change `delayMs` and `body`
 * after the start, which works because the handler reads them anew for each request.
 */
interface Upstream {
  server: Server;
  url: string;
  hits: { path: string; userAgent: string | undefined }[];
  delayMs: number;
  /** The tile it answers (TILE unless set). */
  body: Buffer;
  /** Requests it is answering now, and the most it answered at once. */
  active: number;
  maxActive: number;
}

const BIG = 3 * 1024 * 1024;

async function startUpstream(): Promise<Upstream> {
  const upstream: Upstream = {
    server: createServer(),
    url: '',
    hits: [],
    delayMs: 0,
    body: TILE,
    active: 0,
    maxActive: 0,
  };
  upstream.server.on('request', (req, res) => {
    upstream.hits.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] });
    // The pre-increment counts the request now arriving: with one already in progress, `active`
    // becomes 2 before it is compared with the maximum.
    upstream.maxActive = Math.max(upstream.maxActive, ++upstream.active);
    // `close` fires after a complete answer and also when the client drops the connection midway,
    // so an aborted download still lowers the count.
    res.on('close', () => upstream.active--);
    setTimeout(() => {
      if (req.url === '/9/9/9.png') {
        res.writeHead(404).end();
        return;
      }
      if (req.url === '/8/8/8.png') {
        // A huge answer that says so.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': BIG }).end(Buffer.alloc(BIG));
        return;
      }
      if (req.url === '/8/8/9.png') {
        // A huge answer that does not: chunk after chunk.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // 3145728 / 65536 gives 48 chunks. With no Content-Length the size cannot be known from
        // the headers, only by counting the bytes received.
        for (let i = 0; i < BIG / 65536; i++) res.write(Buffer.alloc(65536));
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(upstream.body);
    }, upstream.delayMs);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => upstream.server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
  return upstream;
}

/**
 * The callback waits for open connections to end. Its error argument is dropped, so this promise
 * never rejects.
 */
const stopUpstream = (u: Upstream) => new Promise<void>((resolve) => u.server.close(() => resolve()));

let cacheRoot: string;
let upstream: Upstream;
const apps: FastifyInstance[] = [];

/**
 * Registers the plugin with defaults loose enough that a test meets only the limit it sets itself.
 * `rest` is spread last so that it overrides them, and each app gets a new cache directory unless
 * the test passes its own.
 */
async function tileApp(
  opts: Partial<Omit<TilesPluginOptions, 'upstream'>> & { upstreamUrl?: string } = {},
): Promise<FastifyInstance> {
  const app = Fastify();
  const { upstreamUrl, ...rest } = opts;
  await app.register(tilesPlugin, {
    upstream: upstreamUrl ?? `${upstream.url}/`,
    cacheDir: await mkdtemp(join(cacheRoot, 'c-')),
    maxAgeMs: 7 * 24 * 3600 * 1000,
    fetchTimeoutMs: 2000,
    perAddressPerMinute: 0,
    maxFetches: 4,
    maxCacheBytes: 100 * 1024 * 1024,
    ...rest,
  });
  apps.push(app);
  return app;
}

/** The cached tiles under `dir` ("z/x/y.png") and their total size. */
async function cached(dir: string): Promise<{ tiles: string[]; bytes: number }> {
  // The recursive listing also returns the directories, which the suffix filter drops. Sorting
  // gives a fixed order to compare against.
  const files = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith('.png')).sort();
  const sizes = await Promise.all(files.map(async (f) => (await stat(join(dir, f))).size));
  return { tiles: files, bytes: sizes.reduce((a, b) => a + b, 0) };
}

beforeAll(async () => {
  cacheRoot = await mkdtemp(join(tmpdir(), 'orbeca-tiles-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so the next test starts with no
  // apps.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  // Some tests stop the upstream themselves; `listening` is then false and it is not closed twice.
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
    // Seven days are 604800 seconds, the `maxAgeMs` default of `tileApp`.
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
    // The delay holds the first fetch open while the other five requests arrive; with a quick
    // answer they could be served from disk instead.
    upstream.delayMs = 100;
    const app = await tileApp();
    const replies = await Promise.all(Array.from({ length: 6 }, () => app.inject('/tiles/5/10/11.png')));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(upstream.hits).toHaveLength(1);
  });

  it('refetches an expired tile, and serves the expired copy while the upstream is unreachable', async () => {
    upstream = await startUpstream();
    // An age limit of 0 makes the stored copy expired by the next request, hence two hits for two
    // requests.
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
    // Starting and then stopping a server yields an address where nothing is listening any more.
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

  // Zoom z has 2^z tiles per side, so at zoom 2 x runs from 0 to 3 and 4 is outside; at zoom 0
  // only 0/0 exists.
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
    // The test upstream would answer these paths with 200, so the 404 has to come from the plugin.
    expect(upstream.hits).toHaveLength(0);
  });
});

describe('tile cache limits', () => {
  it('answers an address past its tiles a minute 429 with no body, and others still', async () => {
    upstream = await startUpstream();
    const app = await tileApp({ perAddressPerMinute: 3 });
    const from = (remoteAddress: string, n: number) =>
      app.inject({ url: `/tiles/10/${n}/1.png`, remoteAddress });
    const codes = [];
    // Requests go one after another, so the first three use up the allowance and n = 3 and 4 are
    // refused.
    for (let n = 0; n < 5; n++) codes.push((await from('10.0.0.1', n)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    const refused = await from('10.0.0.1', 9);
    expect(refused.rawPayload.length).toBe(0);
    expect(refused.headers['cache-control']).toBe('no-store');
    // The minute has only just begun, so nearly all of it is left to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(50);
    // This tile was refused to the first address, so a 200 here shows that the count is kept per
    // address.
    expect((await from('10.0.0.2', 3)).statusCode).toBe(200);
    // The refused tiles were not fetched.
    expect(upstream.hits.map((h) => h.path)).toEqual([
      '/10/0/1.png',
      '/10/1/1.png',
      '/10/2/1.png',
      '/10/3/1.png',
    ]);
  });

  it('fetches at most `maxFetches` tiles from the upstream at once, and refuses past its queue', async () => {
    upstream = await startUpstream();
    upstream.delayMs = 50;
    // Two fetches running plus six waiting make eight; the remaining two of ten requests get 503.
    const app = await tileApp({ maxFetches: 2, maxWaiting: 6 });
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, n) => app.inject(`/tiles/12/${n}/7.png`)),
    );
    // Sorted because the test does not fix which two requests are refused.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([
      200, 200, 200, 200, 200, 200, 200, 200, 503, 503,
    ]);
    // Exactly 2 shows that the cap holds and also that fetches do run in parallel.
    expect(upstream.maxActive).toBe(2);
    const busy = replies.find((r) => r.statusCode === 503)!;
    expect(busy.rawPayload.length).toBe(0);
    expect(busy.headers['retry-after']).toBe('1');
  });

  it.each([
    ['says it is larger', '/tiles/8/8/8.png'],
    ['streams more', '/tiles/8/8/9.png'],
  ])('neither keeps nor passes on a tile that %s than the cap', async (_label, url) => {
    upstream = await startUpstream();
    const dir = await mkdtemp(join(cacheRoot, 'big-'));
    const app = await tileApp({ cacheDir: dir, maxTileBytes: 64 * 1024 });
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(502);
    expect(reply.rawPayload.length).toBe(0);
    expect((await cached(dir)).tiles).toEqual([]);
  });

  it('keeps the cache within its size, the oldest tiles dropped first', async () => {
    upstream = await startUpstream();
    upstream.body = Buffer.alloc(1000, 7);
    const dir = await mkdtemp(join(cacheRoot, 'full-'));
    // Three tiles of 1000 bytes fit in 3500 and a fourth does not.
    const app = await tileApp({ cacheDir: dir, maxCacheBytes: 3500 });
    for (let n = 0; n < 6; n++) {
      expect((await app.inject(`/tiles/4/${n}/1.png`)).statusCode).toBe(200);
      // The pause sets the tiles apart in age, so that "oldest" has a clear meaning.
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    let now = await cached(dir);
    // Trimming may still be going on after the last reply, so this polls for up to about two
    // seconds and leaves the verdict to the assertions below.
    for (let i = 0; i < 100 && now.bytes > 3500; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      now = await cached(dir);
    }
    expect(now.bytes).toBeLessThanOrEqual(3500);
    expect(now.tiles).toEqual(['4/3/1.png', '4/4/1.png', '4/5/1.png']);
    // A dropped tile is fetched again.
    expect((await app.inject('/tiles/4/0/1.png')).statusCode).toBe(200);
    // One hit from the first fill and one after the tile was dropped.
    expect(upstream.hits.filter((h) => h.path === '/4/0/1.png')).toHaveLength(2);
  });
});
