// Opens the database named by the settings: PostgreSQL when a URL is given, SQLite otherwise.
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from './schema.js';
import type { DialectName } from './dialect.js';
import { migrateToLatest } from './migrations.js';
import { BUSY_TIMEOUT_MS, sqliteDialect } from './sqlite_dialect.js';
import { useNamedStatements } from './named_statements.js';

// COUNT and SUM give int8 on PostgreSQL, which pg hands over as text; every count here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** The database behind `db`, a transaction's too. */
export function dialectOf(db: Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databasePoolSize' | 'sqlitePath'>,
): Kysely<DB> {
  let db: Kysely<DB>;
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolSize,
      ...(config.databaseSchema ? { options: `-c search_path=${quoteIdent(config.databaseSchema)}` } : {}),
    });
    useNamedStatements(pool);
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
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

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function openAndMigrate(config: Config): Promise<Kysely<DB>> {
  const db = openDatabase(config);
  try {
    await migrateToLatest(db, dialectOf(db));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
