// How Kysely talks to SQLite here: through a cache of prepared statements, and with transactions
// that take the write lock as they begin.
import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

/**
 * Processes sharing the file: a transaction begun with a plain BEGIN that reads first and writes
 * next fails at once (SQLITE_BUSY, no waiting) when another process wrote in between. BEGIN IMMEDIATE
 * takes the write lock first, waiting up to the busy timeout. Within one process Kysely already runs
 * one transaction at a time, so this costs nothing there.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SharedFileDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.settings);
  }
}

export function sqliteDialect(database: Sqlite.Database): SqliteDialect {
  return new SharedFileDialect({ database: withStatementCache(database) });
}

/**
 * Kysely's SQLite driver asks for a new prepared statement on every query, and preparing costs more
 * than running the few hot queries: keep the recently used statements, keyed by their SQL text.
 */
export function withStatementCache(database: Sqlite.Database, size = 256): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      cache.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement) {
        // A statement still being iterated cannot run a second time at once: give a fresh one.
        if (statement.busy) return database.prepare(sql) as unknown as SqliteStatement;
        cache.delete(sql); // most recently used last
      } else {
        statement = database.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement as unknown as SqliteStatement;
    },
  };
}
