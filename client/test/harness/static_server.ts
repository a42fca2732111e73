// Serves the production build (client/dist) on 127.0.0.1 at a free port, as a user's browser gets it.
// Builds it once when it is missing (several test workers may start together: a lock directory
// lets one of them build while the others wait).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const clientDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The build under test; ORBECA_TEST_DIST points elsewhere (a private build while others rebuild dist). */
export const distDir = process.env.ORBECA_TEST_DIST
  ? resolve(process.env.ORBECA_TEST_DIST)
  : join(clientDir, 'dist');
export const repoRoot = resolve(clientDir, '..');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export async function ensureBuild(): Promise<void> {
  const index = join(distDir, 'index.html');
  if (existsSync(index) && existsSync(join(distDir, 'assets'))) return;
  if (process.env.ORBECA_TEST_DIST) throw new Error(`No build in ${distDir}`);
  const lock = join(clientDir, '.harness-build.lock');
  try {
    mkdirSync(lock);
  } catch {
    // Another worker is building: wait for its result.
    const deadline = Date.now() + 180_000;
    while (existsSync(lock) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 500));
    if (!existsSync(index)) throw new Error('client/dist is missing: run "npm run build -w client"');
    return;
  }
  try {
    execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repoRoot, stdio: 'inherit' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export async function startStaticServer(): Promise<{ origin: string; close(): Promise<void> }> {
  await ensureBuild();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(distDir, path));
    if (!file.startsWith(distDir + sep) && file !== distDir) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** A 256 × 256 light grey PNG, the answer to every tile request. */
export const tilePng: Buffer = (() => {
  const size = 256;
  const row = Buffer.alloc(1 + size * 3, 0xe5);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
})();

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
