// What the settings name outside the process, checked before the server starts: the files and
// folders it needs, and the reasons a start fails that the operator can mend (the database cannot
// be reached, the port is taken). Each is told in one line naming the setting, not a stack trace.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.js';
import { isDatabaseUnreachable } from './db/unreachable.js';
import { readReferenceFile } from './seed/reference.js';

const reason = (error: unknown) =>
  error instanceof Error ? ((error as { code?: string }).code ?? error.message) : String(error);

/** A folder the server can create files in, made if missing; null when it is, or what is wrong. */
function writableFolder(folder: string): string | null {
  try {
    if (fs.existsSync(folder) && !fs.statSync(folder).isDirectory()) return 'not a folder';
    fs.mkdirSync(folder, { recursive: true });
    const probe = path.join(folder, `.orbeca-write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return null;
  } catch (error) {
    return reason(error);
  }
}

/** One line per setting whose file or folder cannot be used. */
export function checkPaths(config: Config, env: Record<string, string | undefined> = process.env): string[] {
  const lines: string[] = [];
  if (!config.databaseUrl && config.sqlitePath !== ':memory:') {
    const folder = path.dirname(config.sqlitePath);
    const why = writableFolder(folder);
    if (why) lines.push(`ORBECA_DB must name a file in a folder the server can write, ${folder} (${why})`);
  }
  if (config.referencePath) {
    if (!fs.existsSync(config.referencePath)) {
      lines.push(`ORBECA_REFERENCE must name an existing file, no file at ${config.referencePath}`);
    } else {
      try {
        readReferenceFile(config.referencePath);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        lines.push(`ORBECA_REFERENCE must name a readable JSON file of trucks and categories: ${why}`);
      }
    }
  }
  const tiles = writableFolder(config.tileCacheDir);
  if (tiles)
    lines.push(
      `ORBECA_TILE_CACHE must name a folder the server can write, ${config.tileCacheDir} (${tiles})`,
    );
  // The build is optional (the scripts work without it) unless the setting names one.
  if (env.ORBECA_CLIENT_DIST?.trim() && !fs.existsSync(path.join(config.clientDist, 'index.html'))) {
    lines.push(`ORBECA_CLIENT_DIST must name the app's build folder (with index.html), ${config.clientDist}`);
  }
  return lines;
}

/** The line that tells why the start failed, when the settings are the reason; null for a fault of ours. */
export function startFailureLine(error: unknown, config: Config): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (config.databaseUrl) {
    // The address itself was checked; these say the server behind it cannot be used as given.
    const refused = typeof code === 'string' && /^(28|3D|3F)/.test(code);
    if (isDatabaseUnreachable(error) || refused) {
      const url = new URL(config.databaseUrl);
      const where = `${url.hostname}:${url.port || 5432}${url.pathname}`;
      return `DATABASE_URL must name a PostgreSQL server that answers and accepts the login, ${where} (${(error as Error).message || reason(error)})`;
    }
  } else if (typeof code === 'string' && /^SQLITE_(CANTOPEN|READONLY|NOTADB|PERM|CORRUPT)/.test(code)) {
    return `ORBECA_DB must name a SQLite database the server can write, ${config.sqlitePath} (${code})`;
  }
  if (code === 'EADDRINUSE') return `PORT ${config.port} is already in use on ${config.host}`;
  if (code === 'EACCES' && (error as { syscall?: string }).syscall === 'listen')
    return `PORT ${config.port} needs rights this user lacks (ports below 1024): choose a higher one`;
  if (code === 'EADDRNOTAVAIL') return `HOST must be an address of this machine, got "${config.host}"`;
  return null;
}
