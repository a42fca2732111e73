// npm run backup -w server [-- FILE]: a consistent copy of the SQLite database, taken while the
// server runs (SQLite's online backup: writers go on, the copy is the database at one moment).
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { loadConfig, repoRoot, SettingsError, type Config } from './config.js';

function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof SettingsError) stop(error.lines.join('\n'));
  throw error;
}
if (config.databaseUrl) stop('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)');
if (!fs.existsSync(config.sqlitePath))
  stop(`ORBECA_DB must name an existing database, no file at ${config.sqlitePath}`);

const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
const target = path.resolve(
  process.argv[2] ?? path.join(repoRoot, '.data', 'backups', `orbeca-${stamp}.sqlite`),
);
if (fs.existsSync(target)) stop(`${target} exists already: name another file`);
fs.mkdirSync(path.dirname(target), { recursive: true });

const source = new Sqlite(config.sqlitePath, { fileMustExist: true });
source.pragma('busy_timeout = 10000');
try {
  await source.backup(target);
} finally {
  source.close();
}
const copy = new Sqlite(target, { readonly: true });
const check = copy.pragma('integrity_check', { simple: true });
copy.close();
if (check !== 'ok') stop(`the copy ${target} failed its integrity check: ${String(check)}`);
console.log(`Copie de la base écrite : ${target}`);
