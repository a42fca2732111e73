// The app's build as the server sends it: the precompressed copy the browser accepts, and caching
// that lets hashed assets stay forever while index.html and the service worker are checked each time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';

/**
 * Keys are paths relative to the build folder, and the tests look up the expected text by them.
 * The compressed flag decides whether .br and .gz copies are written beside the file.
 */
const files: Record<string, { text: string; compressed: boolean }> = {
  'index.html': {
    text: '<!doctype html><title>Orbeca</title><script src="/assets/app-3f9a.js"></script>',
    compressed: true,
  },
  'assets/app-3f9a.js': { text: 'console.log("app");'.repeat(50), compressed: true },
  'assets/logo-77c1.png': { text: 'not really a png', compressed: false },
  'sw.js': { text: 'self.addEventListener("fetch", () => {});', compressed: true },
};

let dist: string;
let database: TestDatabase;
let t: TestApp;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-dist-'));
  for (const [name, { text, compressed }] of Object.entries(files)) {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // The image gets no copies, so it must be sent as it is even to a browser that accepts br and
    // gzip.
    if (compressed) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
  }
  database = await createTestDatabase();
  t = await startTestApp(database, { clientDist: dist });
});
afterAll(async () => {
  await t.close();
  await database.drop();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * 31536000 seconds is 365 days. Expected for everything under assets/, whose names carry a hash;
 * index.html and sw.js keep their names between builds and must be revalidated.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Undoes the encoding the server declared, so the body can be compared with the source text.
 * Without an encoding the bytes are taken as plain text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('client files', () => {
  // Columns: address, Accept-Encoding, file expected, Content-Encoding expected, Cache-Control and
  // part of the content type. Brotli wins over gzip whatever the order in the header, as the third
  // row shows. A missing header or "identity" gets the plain file.
  it.each([
    ['/', 'br, gzip, deflate', 'index.html', 'br', 'no-cache', 'text/html'],
    ['/index.html', 'gzip', 'index.html', 'gzip', 'no-cache', 'text/html'],
    ['/assets/app-3f9a.js', 'gzip, deflate, br', 'assets/app-3f9a.js', 'br', IMMUTABLE, 'javascript'],
    ['/assets/app-3f9a.js', 'gzip', 'assets/app-3f9a.js', 'gzip', IMMUTABLE, 'javascript'],
    ['/assets/app-3f9a.js', undefined, 'assets/app-3f9a.js', undefined, IMMUTABLE, 'javascript'],
    ['/assets/app-3f9a.js', 'identity', 'assets/app-3f9a.js', undefined, IMMUTABLE, 'javascript'],
    ['/assets/logo-77c1.png', 'br, gzip', 'assets/logo-77c1.png', undefined, IMMUTABLE, 'image/png'],
    ['/sw.js', 'br', 'sw.js', 'br', 'no-cache', 'javascript'],
  ])('%s with Accept-Encoding %s', async (url, accept, file, encoding, cache, type) => {
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    // For a plain file the expected value is undefined, meaning the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toContain(type);
    // Required on uncompressed answers too: a shared cache must keep the variants apart, or it
    // could hand a br copy to a client that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(files[file].text);
  });

  // An address under assets/ that matches no file must not fall back to index.html, which a
  // browser would then try to run as a script.
  it('answers a missing file in the JSON error form, not with a compressed copy of something else', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/gone-0000.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'error' });
  });
});
