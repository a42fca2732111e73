// Queries on the hot path, built and compiled once per database dialect: later runs only bind their
// parameters (building and compiling a Kysely query costs several times what running it costs).
import { PostgresAdapter, type CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { DB, Db } from './schema.js';
import { nameStatement } from './named_statements.js';

/** Stands for one parameter while the query is compiled; replaced by the caller's value at each run. */
class Slot {
  constructor(
    readonly key: string,
    readonly index: number,
  ) {}
}

interface Entry {
  compiled: CompiledQuery;
  /** Per compiled parameter: the caller's value it takes, or the constant the builder wrote. */
  bindings: (Slot | { constant: unknown })[];
}

const MAX_SHAPES = 64;

export interface Precompiled<P, R> {
  all(db: Db, params: P, shape?: string): Promise<R[]>;
  first(db: Db, params: P, shape?: string): Promise<R | undefined>;
}

/**
 * `build` receives stand-ins for the parameters: it may place them in the query as values (a list
 * parameter as a list of values) but must not look at them. Whatever else shapes the query (a status
 * filter, an optional condition) goes in `shape`; an absent parameter, or a list's length, counts as
 * shape by itself.
 */
export function precompiled<P extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, params: P, shape: string) => Compilable<R>,
): Precompiled<P, R> {
  const byDialect = new WeakMap<object, Map<string, Entry>>();

  function entryFor(db: Db, params: P, shape: string): Entry {
    const adapter = db.getExecutor().adapter;
    let shapes = byDialect.get(adapter);
    if (!shapes) {
      shapes = new Map();
      byDialect.set(adapter, shapes);
    }
    let key = shape;
    for (const name in params) {
      const value = params[name];
      key +=
        value === undefined ? `|${name}:-` : Array.isArray(value) ? `|${name}:${value.length}` : `|${name}`;
    }
    let entry = shapes.get(key);
    if (!entry) {
      const standIns: Record<string, unknown> = {};
      for (const name in params) {
        const value = params[name];
        standIns[name] =
          value === undefined
            ? undefined
            : Array.isArray(value)
              ? value.map((_, i) => new Slot(name, i))
              : new Slot(name, -1);
      }
      const compiled = build(db as Kysely<DB>, standIns as P, shape).compile();
      if (adapter instanceof PostgresAdapter) nameStatement(compiled.sql);
      entry = {
        compiled,
        bindings: compiled.parameters.map((p) => (p instanceof Slot ? p : { constant: p })),
      };
      if (shapes.size >= MAX_SHAPES) shapes.delete(shapes.keys().next().value!);
      shapes.set(key, entry);
    }
    return entry;
  }

  async function all(db: Db, params: P, shape = ''): Promise<R[]> {
    const entry = entryFor(db, params, shape);
    const parameters = entry.bindings.map((b) => {
      if (!(b instanceof Slot)) return b.constant;
      const value = params[b.key];
      return b.index < 0 ? value : (value as unknown[])[b.index];
    });
    const result = await db.executeQuery<R>({ ...entry.compiled, parameters } as CompiledQuery<R>);
    return result.rows;
  }

  return {
    all,
    async first(db, params, shape) {
      return (await all(db, params, shape))[0];
    },
  };
}
