import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteDialect, transactionWithoutFlush, withStatementCache } from './sqlite_dialect.js';

function open(size?: number) {
  const raw = new Sqlite(':memory:');
  raw.exec('create table t (id integer primary key, v text)');
  raw.exec("insert into t (v) values ('a'), ('b'), ('c')");
  return withStatementCache(raw, size);
}

describe('statement cache', () => {
  it('hands back the same statement for the same text and keeps only the most recent ones', () => {
    const db = open(2);
    const first = db.prepare('select v from t where id = ?');
    expect(db.prepare('select v from t where id = ?')).toBe(first);
    db.prepare('select 1');
    db.prepare('select v from t where id = ?'); // used again: now the most recent
    db.prepare('select 2'); // evicts "select 1"
    expect(db.prepare('select v from t where id = ?')).toBe(first);
    const one = db.prepare('select 1');
    expect(db.prepare('select 1')).toBe(one);
  });

  it('runs a statement again while the cached one is still being iterated', () => {
    const db = open();
    const seen: unknown[] = [];
    for (const row of db.prepare('select v from t order by id').iterate([])) {
      seen.push([row, db.prepare('select v from t order by id').all([]).length]);
    }
    expect(seen).toEqual([
      [{ v: 'a' }, 3],
      [{ v: 'b' }, 3],
      [{ v: 'c' }, 3],
    ]);
  });

  it('sees schema changes made after a statement was cached', () => {
    const db = open();
    expect(db.prepare('select * from t where id = ?').all([1])).toEqual([{ id: 1, v: 'a' }]);
    db.prepare('alter table t add column w integer default 7').run([]);
    expect(db.prepare('select * from t where id = ?').all([1])).toEqual([{ id: 1, v: 'a', w: 7 }]);
  });
});

describe('sharing the file with another connection', () => {
  const opened: { close(): unknown }[] = [];
  let dir = '';
  afterEach(async () => {
    for (const c of opened.splice(0)) await c.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function openShared() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-dialect-'));
    const file = path.join(dir, 'shared.sqlite');
    const raw = new Sqlite(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.pragma('busy_timeout = 5000');
    raw.exec('create table t (id integer primary key, v text)');
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: sqliteDialect(raw) });
    const other = new Sqlite(file);
    opened.push({ close: () => db.destroy() }, other);
    return { db, other };
  }

  it("waits for the other connection's write lock without stopping the event loop", async () => {
    const { db, other } = openShared();
    other.exec("begin immediate; insert into t (v) values ('other')");
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 5);
    setTimeout(() => other.exec('commit'), 100);
    await db.transaction().execute((trx) => trx.insertInto('t').values({ v: 'mine' }).execute());
    clearInterval(ticking);
    expect(ticks).toBeGreaterThan(5);
    expect((await db.selectFrom('t').select('v').orderBy('id').execute()).map((r) => r.v)).toEqual([
      'other',
      'mine',
    ]);
  });

  it.each([
    ['after it commits', async () => {}],
    ['after it fails', async () => Promise.reject(new Error('no'))],
  ])('puts the connection back to flushing every commit %s', async (_name, last) => {
    const { db } = openShared();
    await transactionWithoutFlush(db, async (trx) => {
      await trx.insertInto('t').values({ v: 'stamp' }).execute();
      await last();
    }).catch(() => undefined);
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    expect(rows).toEqual([{ synchronous: 2 }]);
  });
});
