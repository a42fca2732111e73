// npm run backup -w server: a copy of the SQLite database taken while the server writes to it,
// whole and consistent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { createTestDatabase, startTestApp, testDbKind } from './helpers/test_app.js';
import { createDriver } from './helpers/fixtures.js';

/**
 * Runs the backup script in a process of its own and resolves with its exit code and its merged
 * stdout and stderr, a failing exit included. The child gets only PATH and the given variables, so
 * database settings in the test runner's environment cannot change which database it picks.
 */
function backup(env: Record<string, string>, file: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', file], {
      cwd: path.join(repoRoot, 'server'),
      env: { PATH: process.env.PATH, ...env },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += String(c)));
    child.stderr.on('data', (c: Buffer) => (out += String(c)));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe.skipIf(testDbKind !== 'sqlite')('the SQLite backup', () => {
  it('copies the database while position stamps keep coming in', async () => {
    const database = await createTestDatabase();
    const t = await startTestApp(database);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-backup-'));
    try {
      const driver = await createDriver(t.db);
      const token = await t.login(driver.email);
      // The minute wraps at 60, which keeps the stamp a valid time however long the writer runs.
      const stamped = (i: number) =>
        t.get(
          'get_profil.php',
          {
            user_id: driver.id,
            lat: '36.8',
            lng: '10.1',
            date_enligne: `2026-03-05 08:${String(i % 60).padStart(2, '0')}:00`,
          },
          token,
        );
      // These writes are finished before the backup starts, so the copy must hold at least their
      // 50 rows.
      for (let i = 0; i < 50; i++) await stamped(i);
      let writing = true;
      let written = 0;
      // Started without await so that it runs alongside the backup. The setImmediate pause gives
      // the event loop a turn between requests, in which the child's output and exit can be
      // handled.
      const writer = (async () => {
        while (writing) {
          await stamped(written++);
          await new Promise((r) => setImmediate(r));
        }
      })();
      const file = path.join(dir, 'copie.sqlite');
      const result = await backup({ ORBECA_DB: t.config.sqlitePath }, file);
      // The flag ends the loop after the request in progress. Waiting for the writer makes the
      // count final before it is used as a bound below.
      writing = false;
      await writer;
      expect(result).toMatchObject({ code: 0, out: expect.stringContaining(file) });
      expect(written).toBeGreaterThan(0); // the server wrote during the copy
      const copy = new Sqlite(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const n = (copy.prepare('select count(*) as n from positions').get() as { n: number }).n;
      copy.close();
      // The copy may fall anywhere among the concurrent writes: with 200 of them, between 50 and
      // 250 rows are acceptable.
      expect(n).toBeGreaterThanOrEqual(50);
      expect(n).toBeLessThanOrEqual(50 + written);

      // Never over an existing file, and not for PostgreSQL.
      expect(await backup({ ORBECA_DB: t.config.sqlitePath }, file)).toMatchObject({
        code: 1,
        out: expect.stringMatching(/exists already/),
      });
      expect(
        await backup({ DATABASE_URL: 'postgres://db/orbeca' }, path.join(dir, 'x.sqlite')),
      ).toMatchObject({
        code: 1,
        out: expect.stringMatching(/^DATABASE_URL is set: back PostgreSQL up with pg_dump/),
      });
    } finally {
      // The app is closed before its database is dropped, and the cleanup also runs when a check
      // has failed.
      await t.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
