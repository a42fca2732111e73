// Time of a register import of 10,000 clients through admin_import_clients.php, on SQLite and (with
// ORBECA_BENCH_PG_URL or ORBECA_TEST_PG_URL set, in a throw-away schema) on PostgreSQL: the preview,
// the confirmed import into an empty register, and the same file again (10,000 updates). Beside it,
// measured in the same run, the register's own one-at-a-time add (admin_manage_client.php) of 500
// clients, scaled to 10,000: what entering the file through the register would cost the server.
// The goal: a file of 10,000 rows in under 10 s. Run with `npm run bench:import -w server`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { setHashMemoryCost } from '../src/auth/passwords.js';
import { loadConfig, type Config } from '../src/config.js';
import { openAndMigrate, quoteIdent } from '../src/db/database.js';
import { createAccount } from '../src/repositories/personnes.js';

const ROWS = 10_000;
const SINGLE = 500;
const towns = ['Tunis', 'Sfax', 'Sousse', 'Béja', 'Nabeul', 'Bizerte', 'Gabès', 'Kairouan'];

// Set while the module loads, so it is in place before `measure` creates its account and logs in.
setHashMemoryCost(1024);

/**
 * `round` changes only the first name: the e-mails stay the same, so the second file names the
 * same clients with something to update. E-mails are unique within a file, while telephone numbers
 * repeat every 2,000 rows. Row i = 1234 gets `+216 54 234 000`, from 20 + 1234 % 80 and 1234 %
 * 1000.
 */
function file(round: number): Array<Record<string, string | number>> {
  return Array.from({ length: ROWS }, (_, i) => ({
    ligne: i + 2,
    prenom: round === 0 ? 'Hédi' : 'Hèdi',
    nom: `Ben Mohamed ${i}`,
    email: `client${i}@import.tn`,
    telephone: `+216 ${20 + (i % 80)} ${String(i % 1000).padStart(3, '0')} 000`,
    adresse: `${i} avenue de la République, ${towns[i % towns.length]}`,
    statut: i % 10 === 0 ? '0' : '1',
  }));
}

/**
 * Needs a database of its own that is still empty, since the account and the clients it adds are
 * not removed here. The steps build on each other: the updates need the clients that the confirmed
 * import added.
 */
async function measure(label: string, config: Config): Promise<void> {
  const db = await openAndMigrate(config);
  const app = await buildApp({ config, db, logger: false });
  await app.ready();
  try {
    await createAccount(db, {
      nom: 'Banc',
      prenom: 'Admin',
      email: 'banc@orbeca.tn',
      telephone: null,
      statut: '1',
      type: 'administrateur',
      password: 'banc-secret',
    });
    // `inject` hands the request to the app within this process, without a socket, so the figures
    // contain no network time.
    const login = await app.inject({
      method: 'POST',
      url: '/transporteur/api/login.php',
      payload: { email: 'banc@orbeca.tn', password: 'banc-secret', type: 'administrateur' },
    });
    const token = (JSON.parse(login.body) as { token: string }).token;
    // The time covers serialising the body and the whole request, but not parsing the answer. Any
    // status other than success throws, so a refused import cannot pass for a fast one.
    const post = async (script: string, body: unknown) => {
      const started = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: `/transporteur/api/${script}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      const ms = performance.now() - started;
      const json = JSON.parse(res.body) as { status: string; message: string };
      if (json.status !== 'success') throw new Error(`${script}: ${res.body.slice(0, 200)}`);
      return { ms, message: json.message };
    };
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const bytes = JSON.stringify({ lignes: file(0) }).length;

    const preview = await post('admin_import_clients.php', { lignes: file(0) });
    const added = await post('admin_import_clients.php', { lignes: file(0), confirmer: true });
    const updated = await post('admin_import_clients.php', { lignes: file(1), confirmer: true });
    // These adds run on a register that already holds the imported clients, hence e-mails with
    // another prefix. Only the time returned by `post` is summed, which leaves out rebuilding the
    // file on each pass. If 500 adds take 2,500 ms, the scaled figure is 2,500 * 10,000 / 500 =
    // 50,000 ms, printed as 50.00 s.
    let single = 0;
    for (let i = 0; i < SINGLE; i++) {
      const row = file(0)[i];
      single += (
        await post('admin_manage_client.php', {
          action: 'add',
          id_personne: null,
          nom: row.nom,
          prenom: row.prenom,
          email: `seul${i}@import.tn`,
          telephone: row.telephone,
          adresse: row.adresse,
          statut: '1',
        })
      ).ms;
    }
    console.log(
      `${label}, ${ROWS} rows (${(bytes / 1024 / 1024).toFixed(1)} MiB): preview ${s(preview.ms)}; ` +
        `import into an empty register ${s(added.ms)} (${added.message}); ` +
        `the same file again, all updates ${s(updated.ms)}; ` +
        `anchor: ${SINGLE} single adds ${s(single)}, scaled to ${ROWS} ${s((single * ROWS) / SINGLE)}; goal < 10 s`,
    );
  } finally {
    // The app is closed first, while the database it was built on is still open.
    await app.close();
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const base = {
    ...loadConfig({}),
    referencePath: null,
    logLevel: 'silent' as const,
    loginLimitPerAddress: 0,
    loginLimitPerEmail: 0,
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-import-bench-'));
  try {
    await measure('SQLite', { ...base, databaseUrl: null, sqlitePath: path.join(dir, 'bench.sqlite') });
  } finally {
    // `measure` has closed the database by now, on failure too, so the folder can go with the file
    // in it.
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // `??` passes over an unset variable only: an empty ORBECA_BENCH_PG_URL is kept, and the check
  // below then skips PostgreSQL even when the other variable is set.
  const pgUrl = process.env.ORBECA_BENCH_PG_URL ?? process.env.ORBECA_TEST_PG_URL;
  if (!pgUrl) {
    console.log('PostgreSQL skipped: set ORBECA_BENCH_PG_URL to include it.');
    return;
  }
  // Eight random hex digits keep runs that share a database out of each other's schema.
  const schema = `orbeca_bench_${randomBytes(4).toString('hex')}`;
  // A connection separate from the one `measure` opens and destroys, because the schema has to
  // exist before that one starts and be dropped after it ends.
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  try {
    await measure('PostgreSQL', { ...base, databaseUrl: pgUrl, databaseSchema: schema });
  } finally {
    // CASCADE is needed because the schema still contains the tables of the run.
    await admin.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
    await admin.end();
  }
}

void main();
