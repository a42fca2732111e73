// The hot queries run as named prepared statements on PostgreSQL: each connection parses and plans
// them once, and every later run sends only their parameters.
import type pg from 'pg';

const names = new Map<string, string>();

/** Marks an SQL text as one to prepare on each connection; the set stays small (the compiled hot queries). */
export function nameStatement(sql: string): void {
  if (!names.has(sql)) names.set(sql, `orbeca_hot_${names.size + 1}`);
}

type Query = (text: unknown, values?: unknown, callback?: unknown) => unknown;

/**
 * Kysely hands every query to `client.query(text, values)`: on each new connection of the pool, a
 * marked text goes as `{ name, text, values }` instead. Statements are kept per connection by the
 * driver, which prepares them again on a new connection or after a failed parse.
 */
export function useNamedStatements(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const target = client as unknown as { query: Query };
    const query = target.query.bind(client) as Query;
    target.query = (text, values, callback) => {
      if (typeof text === 'string' && callback === undefined) {
        const name = names.get(text);
        if (name) return query({ name, text, values });
      }
      return query(text, values, callback);
    };
  });
}
