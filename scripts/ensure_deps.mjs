// Installs the npm packages with `npm ci` when node_modules is missing or older than the lock file.
// Uses Node built-ins only: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function depsFingerprint() {
  const hash = createHash('sha256');
  for (const file of ['package-lock.json', 'package.json', 'client/package.json', 'server/package.json']) {
    hash.update(file);
    hash.update(readFileSync(join(root, file)));
  }
  hash.update(process.version);
  return hash.digest('hex');
}

export function ensureDeps() {
  const stamp = join(root, 'node_modules', '.orbeca-deps');
  const wanted = depsFingerprint();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log('Installation des dépendances npm (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci a échoué.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, wanted);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
