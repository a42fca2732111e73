// Opens the database named by the settings: PostgreSQL when a URL is given, SQLite otherwise.
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from './schema.js';
import type { DialectName } from './dialect.js';
import { migrateToLatest } from './migrations.js';
import { BUSY_TIMEOUT_MS, sqliteDialect } from './sqlite_dialect.js';
import { useNamedStatements } from './named_statements.js';

// COUNT and SUM give int8 on PostgreSQL, which pg hands over as text; every count here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const pools = new WeakMap<Kysely<DB>, pg.Pool>();

/** The connections of a PostgreSQL database's pool; null on SQLite. */
export function poolUse(db: Kysely<DB>): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** The database behind `db`, a transaction's too. */
export function dialectOf(db: Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Where the pool reports a connection that failed; the server goes on, and opens another when needed. */
export type ConnectionErrorLog = (error: Error) => void;

// Waiting longer than this for a connection (the database unreachable, or every connection busy)
// fails the request with a 503 rather than holding it.
const CONNECT_TIMEOUT_MS = 5000;

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databasePoolSize' | 'sqlitePath'>,
  onConnectionError: ConnectionErrorLog = () => {},
): Kysely<DB> {
  let db: Kysely<DB>;
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      // Names the server's connections in pg_stat_activity unless the URL names them itself.
      fallback_application_name: 'orbeca',
      ...(config.databaseSchema ? { options: `-c search_path=${quoteIdent(config.databaseSchema)}` } : {}),
    });
    // A connection that dies while idle in the pool (a restart, a failover, an idle-connection
    // killer) is reported here and dropped by the pool; without a listener it would end the process.
    pool.on('error', onConnectionError);
    // One that dies while lent out between two queries (inside a transaction) reports on the client
    // itself: its next query fails, the request answers 503, and the pool drops it on release.
    pool.on('connect', (client) => client.on('error', onConnectionError));
    useNamedStatements(pool);
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
  } else {
    if (config.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true });
    const sqlite = new Sqlite(config.sqlitePath);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db = new Kysely<DB>({ dialect: sqliteDialect(sqlite) });
  }
  return db;
}

/** True when the database answers a trivial query within `withinMs`; otherwise why not. */
export async function databaseAnswers(db: Kysely<DB>, withinMs: number): Promise<true | string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${withinMs} ms`), withinMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true as const,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function openAndMigrate(
  config: Config,
  onConnectionError?: ConnectionErrorLog,
): Promise<Kysely<DB>> {
  const db = openDatabase(config, onConnectionError);
  try {
    await migrateToLatest(db, dialectOf(db));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
