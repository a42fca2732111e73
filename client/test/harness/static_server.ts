// Serves the production build (client/dist) on 127.0.0.1 at a free port, as a user's browser gets it,
// under the server's content security policy.
// Builds it when it is missing or older than its sources (several test workers may start together: a
// lock directory lets one of them build while the others wait).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicyHeader } from '@orbeca/protocol';
import { encodePng } from '../../scripts/png.mjs';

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

/** What the build is made from: a file here newer than the build makes it stale. */
const buildSources = [
  'src',
  'public',
  'scripts',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** True when client/dist is missing or older than one of the files it is built from. */
export function buildIsStale(dist = distDir, client = clientDir): boolean {
  const index = join(dist, 'index.html');
  if (!existsSync(index) || !existsSync(join(dist, 'assets'))) return true;
  const built = statSync(index).mtimeMs;
  return buildSources.some((source) => newestChange(join(client, source)) > built);
}

/** Builds client/dist when it is missing or stale, so that no test runs against an old build. */
export async function ensureBuild(): Promise<void> {
  const index = join(distDir, 'index.html');
  if (process.env.ORBECA_TEST_DIST) {
    if (!existsSync(index)) throw new Error(`No build in ${distDir}`);
    return;
  }
  if (!buildIsStale()) return;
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
    // Checked again under the lock: a worker that held it may have just built.
    if (buildIsStale())
      execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repoRoot, stdio: 'inherit' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * `answer` sees each request first and returns true when it answered it itself (a benchmark's own
 * stand-in for the delivery server).
 */
export async function startStaticServer(
  answer?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<{ origin: string; close(): Promise<void> }> {
  await ensureBuild();
  const server: Server = createServer((req, res) => {
    if (answer?.(req, res)) return;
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
      // The policy the server sends: a screen that needs more fails here, not on a phone.
      'content-security-policy': contentSecurityPolicyHeader(),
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
export const tilePng: Buffer = encodePng(256, 256, 3, Buffer.alloc(256 * 256 * 3, 0xe5));
