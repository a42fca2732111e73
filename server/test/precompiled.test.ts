// A query compiled once answers every later run with that run's own values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompiled } from '../src/db/precompiled.js';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';
import { createTruck } from './helpers/fixtures.js';

/**
 * Seeds four trucks in a fresh database and runs one precompiled select against them with lists of
 * different lengths, an optional filter and both sort orders. Set-up fills the shared ids in
 * seeding order, so ids[i] is the truck whose marque is M followed by i, and both tests rely on
 * that. The second test renames a truck inside a transaction and then undoes it, so the seed rows
 * end as they began.
 */
let database: TestDatabase;
let t: TestApp;
const ids: number[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  t = await startTestApp(database);
  for (const [i, statut] of ['1', '1', '0', '1'].entries()) {
    // Awaited one by one so that ids follows the order of the statuts: index 2 gets '0' and is the
    // row the query must leave out.
    ids.push(await createTruck(t.db, { marque: `M${i}`, immatricule: `${i} TU ${i}`, statut }));
  }
});
afterAll(async () => {
  await t.close();
  await database.drop();
});

// A list, an optional value, a constant written by the builder and a shape that orders the rows.
const trucks = precompiled((db, p: { ids: readonly number[]; marque: string | undefined }, order) => {
  let q = db
    .selectFrom('vehicules')
    .select(['id_vehicule', 'marque'])
    .where('id_vehicule', 'in', [...p.ids])
    .where('statut', '=', '1');
  // An undefined marque leaves the condition out of the SQL altogether, so the two cases are
  // different statements, not one statement with an empty value.
  if (p.marque !== undefined) q = q.where('marque', '=', p.marque);
  return q.orderBy('id_vehicule', order === 'desc' ? 'desc' : 'asc');
});

describe('precompiled queries', () => {
  it('bind each run’s values, whatever was compiled before', async () => {
    const marques = async (p: { ids: number[]; marque?: string }, order = 'asc') =>
      (await trucks.all(t.db, { ids: p.ids, marque: p.marque }, order)).map((r) => r.marque);
    const [a, b, c, d] = ids;
    const runs: [{ ids: number[]; marque?: string }, string, string[]][] = [
      [{ ids: [a, b] }, 'asc', ['M0', 'M1']],
      [{ ids: [c, d] }, 'asc', ['M3']], // same shape, other values; the inactive one stays out
      [{ ids: [a, b, d] }, 'desc', ['M3', 'M1', 'M0']],
      [{ ids: [a, b, d], marque: 'M1' }, 'desc', ['M1']],
      [{ ids: [a, b, d] }, 'desc', ['M3', 'M1', 'M0']], // the optional value gone again
      [{ ids: [d], marque: 'M3' }, 'asc', ['M3']],
    ];
    for (const [params, order, expected] of runs) expect(await marques(params, order)).toEqual(expected);
  });

  it('run inside a transaction on its connection', async () => {
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('vehicules')
          .set({ marque: 'Changé' })
          .where('id_vehicule', '=', ids[0])
          .execute();
        // The uncommitted marque can be read on the connection that wrote it, so finding it shows
        // the query ran on trx.
        const first = await trucks.first(trx, { ids: [ids[0]], marque: undefined });
        expect(first?.marque).toBe('Changé');
        // Throwing makes the transaction roll back. The undo flag lets the catch swallow this
        // error alone; a failed expectation is thrown again.
        throw Object.assign(new Error('undo'), { undo: true });
      })
      .catch((e: { undo?: boolean }) => {
        if (!e.undo) throw e;
      });
    expect((await trucks.first(t.db, { ids: [ids[0]], marque: undefined }))?.marque).toBe('M0');
  });
});
