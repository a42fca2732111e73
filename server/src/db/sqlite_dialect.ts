// How Kysely talks to SQLite here: through a cache of prepared statements, and with transactions
// that take the write lock as they begin.
import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  sql,
  type Kysely,
  type Transaction,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

/** How long a statement waits for another process's write lock before failing. */
export const BUSY_TIMEOUT_MS = 5000;

const isBusy = (error: unknown) => (error as { code?: string }).code?.startsWith('SQLITE_BUSY') === true;

/**
 * Processes sharing the file: a transaction begun with a plain BEGIN that reads first and writes
 * next fails at once (SQLITE_BUSY, no waiting) when another process wrote in between. BEGIN IMMEDIATE
 * takes the write lock first. Waiting for it through the busy timeout would stop this process's
 * event loop for as long as another process holds the lock, so the begin fails at once here and is
 * tried again a little later, up to the busy timeout. Within one process Kysely already runs one
 * transaction at a time, so this costs nothing there.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    await connection.executeQuery(CompiledQuery.raw('pragma busy_timeout = 0'));
    try {
      for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (error) {
          if (!isBusy(error) || Date.now() + pause > deadline) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    } finally {
      await connection.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`));
    }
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

/**
 * Runs `work` in a transaction whose commit does not wait for the disk (synchronous NORMAL in WAL
 * mode), for writes worth less than a flush, like position stamps. A crash of the process still loses
 * nothing; a power cut can lose such commits made since the last flush, and every ordinary (FULL)
 * commit flushes the whole log, theirs included. The setting cannot change inside a transaction and
 * belongs to the connection: it is set and restored around the transaction while this caller holds
 * the connection, so no other query runs under it.
 */
export function transactionWithoutFlush<D, T>(
  db: Kysely<D>,
  work: (trx: Transaction<D>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = normal`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql`pragma synchronous = full`.execute(connection);
    }
  });
}
