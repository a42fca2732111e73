// Installs the npm packages with `npm ci` when node_modules is missing or older than the lock file.
// Uses Node built-ins only: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fingerprint(dir, files, node) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update(readFileSync(join(dir, file)));
  }
  hash.update(node);
  return hash.digest('hex');
}

/**
 * `npm ci` in `dir` unless its node_modules was installed from these very `files` by this Node.
 * `node` runs npm (the npm of this machine), so a package set that needs another Node than this
 * one installs without engine warnings.
 */
export function npmCi(dir, files = ['package-lock.json', 'package.json'], node = process.execPath) {
  const stamp = join(dir, 'node_modules', '.orbeca-deps');
  const version = node === process.execPath ? process.version : node;
  const wanted = fingerprint(dir, files, version);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log(
    `Installation des dépendances npm (npm ci)${dir === root ? '' : ` dans ${relative(root, dir)}`}…`,
  );
  const args = ['ci', '--no-audit', '--no-fund'];
  const result =
    node === process.execPath
      ? spawnSync('npm', args, { cwd: dir, stdio: 'inherit' })
      : spawnSync(node, [npmCli(), ...args], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci a échoué.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, wanted);
}

/** The npm of this machine: the one running this script, or the one beside this Node. */
function npmCli() {
  const running = process.env.npm_execpath;
  if (running && /npm-cli\.js$/.test(running)) return running;
  const besideNode = join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
  if (existsSync(besideNode)) return besideNode;
  const found = spawnSync('npm', ['root', '-g'], { encoding: 'utf8' });
  return join(found.stdout.trim(), 'npm', 'bin', 'npm-cli.js');
}

export function ensureDeps() {
  npmCi(root, ['package-lock.json', 'package.json', 'client/package.json', 'server/package.json']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
