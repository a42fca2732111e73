// The server killed with SIGKILL in the middle of validations, in one process and with several:
// every delivery it acknowledged is in the database afterwards, whole, and the stock adds up.
import { afterAll, describe, expect, it } from 'vitest';
import { openAndMigrate } from '../src/db/database.js';
import { createTestDatabase, type TestDatabase } from './helpers/test_app.js';
import {
  deliveredStops,
  loginDriver,
  prepareDeliveryRun,
  serverEnv,
  startServer,
  validate,
} from './helpers/server_process.js';

const STOPS = 80;
const IN_FLIGHT = 12;
const ACKNOWLEDGED_BEFORE_KILL = 25;

const databases: TestDatabase[] = [];
afterAll(async () => {
  for (const d of databases) await d.drop();
});

describe('a server killed during validations', () => {
  it.each([1, 3])(
    'with %i process(es) keeps every acknowledged delivery',
    async (workers) => {
      const database = await createTestDatabase();
      databases.push(database);
      const prepared = await prepareDeliveryRun(database.config, STOPS);
      const server = await startServer(
        serverEnv(database.config, { LOG_LEVEL: 'error', ORBECA_WORKERS: String(workers) }),
      );
      const run = { ...prepared, token: await loginDriver(server.port, prepared.email) };

      const acknowledged: number[] = [];
      // Every validation is valid: an answer other than success is a fault (processes in each other's way).
      const refused: string[] = [];
      let killed = false;
      const kill = () => {
        if (killed) return;
        killed = true;
        process.kill(-server.child.pid!, 'SIGKILL');
      };
      const queue = [...run.stops];
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async (_, lane) => {
          for (let stop = queue.shift(); stop !== undefined && !killed; stop = queue.shift()) {
            const res = await validate(server.port, run, stop, lane);
            if (!res?.body) continue; // cut by the kill
            if (res.status === 200 && res.body.status === 'success') {
              acknowledged.push(stop);
              if (acknowledged.length >= ACKNOWLEDGED_BEFORE_KILL) kill();
            } else {
              refused.push(`${stop}: ${res.status} ${JSON.stringify(res.body)}`);
            }
          }
        }),
      );
      kill();
      await server.exited;
      expect(refused).toEqual([]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);
      expect(acknowledged.length).toBeLessThan(STOPS); // the kill came while validations were still going

      expect(await deliveredStops(database.config, run)).toEqual(expect.arrayContaining(acknowledged));
      const after = await openAndMigrate(database.config);
      try {
        const track = await after
          .selectFrom('positions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('id_personne', '=', run.driverId)
          .executeTakeFirstOrThrow();
        expect(Number(track.n)).toBeGreaterThanOrEqual(acknowledged.length);
      } finally {
        await after.destroy();
      }
    },
    90_000,
  );
});
