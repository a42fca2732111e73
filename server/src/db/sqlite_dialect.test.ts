import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './sqlite_dialect.js';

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
