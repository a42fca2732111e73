// What the server puts in its database at start, and what survives a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers/test_app.js';
import { createClient, createDriver, createProduct, createTournee, createTruck } from './helpers/fixtures.js';
import { demoLogins } from '../src/seed/demo.js';
import { loadConfig } from '../src/config.js';
import { sql } from 'kysely';
import { migrateToLatest } from '../src/db/migrations.js';
import { dialectOf } from '../src/db/database.js';

const open: { t?: TestApp; database?: TestDatabase }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    await o.t?.close();
    await o.database?.drop();
  }
});

async function fresh(overrides = {}) {
  const database = await createTestDatabase();
  const t = await startTestApp(database, overrides);
  open.push({ t, database });
  return { database, t };
}

describe('restart', () => {
  it('keeps what was written through the scripts when the app is built again on the same database', async () => {
    const database = await createTestDatabase();
    let t = await startTestApp(database);
    const d = await createDriver(t.db);
    const token = await t.login(d.email);
    const eau = await createProduct(t.db, { qte: 50 });
    const tr = await createTournee(t.db, {
      driver: d.id,
      truck: await createTruck(t.db),
      statut: 'En cours',
      load: [[eau, 10]],
      clients: [await createClient(t.db)],
    });
    await t.post(
      'valider_livraison.php',
      { id_tournee_client: tr.stops[0], quantities: { [eau]: 4 } },
      token,
    );
    await t.post(
      'update_profil.php',
      { user_id: d.id, nom: 'Après', prenom: 'Redémarrage', telephone: '' },
      token,
    );
    await t.close();

    t = await startTestApp(database);
    open.push({ t, database });
    expect((await t.get('get_profil.php', { user_id: d.id }, token)).json.user).toMatchObject({
      nom: 'Après',
      prenom: 'Redémarrage',
    });
    const details = await t.get('get_tournee_details.php', { id: tr.id }, token);
    expect(details.json.stock[0].restant).toBe(6);
    expect(details.json.clients[0]).toMatchObject({
      statut_livraison: 'livré',
      produits_livres: [expect.objectContaining({ quantite_livree: 4 })],
    });
  });
});

describe('client e-mails made unique', () => {
  it('lowers the stored e-mails, and refuses to start on clients that share one, naming it', async () => {
    const { t } = await fresh();
    const undo = async () => {
      await sql`drop index clients_email`.execute(t.db);
      await sql`delete from orbeca_migrations where name = '0002_client_email_unique'`.execute(t.db);
    };
    await undo();
    const a = await createClient(t.db);
    await t.db.updateTable('clients').set({ email: ' Ali@Client.tn ' }).where('id_client', '=', a).execute();
    await migrateToLatest(t.db, dialectOf(t.db));
    const stored = await t.db
      .selectFrom('clients')
      .select('email')
      .where('id_client', '=', a)
      .executeTakeFirstOrThrow();
    expect(stored.email).toBe('ali@client.tn');

    await undo();
    const b = await createClient(t.db);
    await t.db.updateTable('clients').set({ email: 'ALI@client.tn' }).where('id_client', '=', b).execute();
    await expect(migrateToLatest(t.db, dialectOf(t.db))).rejects.toThrow(
      /share an e-mail \(ali@client\.tn\)/,
    );
  });
});

describe('demo data', () => {
  it('fills an empty database once, with every demo login working on the demo password', async () => {
    const { database, t } = await fresh({ demo: true, demoPassword: 'demo-pass' });
    const count = async (table: 'personnes' | 'produits' | 'clients' | 'tournees' | 'positions') =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('personnes')).toBe(7);
    expect(await count('produits')).toBeGreaterThanOrEqual(30);
    expect(await count('clients')).toBe(40);
    expect(await count('positions')).toBeGreaterThan(10);
    const statuts = await t.db.selectFrom('tournees').select('statut').distinct().execute();
    expect(statuts.map((s) => s.statut).sort()).toEqual(['En cours', 'Prete', 'Terminée']);
    expect(
      (
        await t.db
          .selectFrom('tournee_clients')
          .select('id_tournee_client')
          .where('statut_livraison', '=', 'livré')
          .execute()
      ).length,
    ).toBeGreaterThan(0);
    const clients = await t.db.selectFrom('clients').select(['latitude', 'longitude']).execute();
    expect(
      clients.every(
        (c) => c.latitude! > 30 && c.latitude! < 37.6 && c.longitude! > 7.5 && c.longitude! < 11.7,
      ),
    ).toBe(true);

    for (const login of demoLogins) {
      const res = await t.post('login.php', {
        email: login.email,
        password: 'demo-pass',
        type: 'transporteur',
      });
      expect(res.json.user?.type, login.email).toBe(login.type);
    }
    expect(demoLogins.filter((l) => l.type === 'administrateur')).toHaveLength(2);
    expect(demoLogins.filter((l) => l.type === 'transporteur')).toHaveLength(5);

    const sami = await t.login('sami.transporteur@orbeca.tn', 'demo-pass');
    const samiId = (
      await t.post('login.php', {
        email: 'sami.transporteur@orbeca.tn',
        password: 'demo-pass',
        type: 'transporteur',
      })
    ).json.user.id;
    const pending = await t.get('get_tournees.php', { user_id: samiId, status: 'attentes' }, sami);
    expect(pending.json.tournees.length).toBeGreaterThan(0);
    const map = await t.get('get_transporteur_map_data.php', { id: samiId }, sami);
    expect(map.json.transporteur).not.toBeNull();
    expect(map.json.historique.length).toBeGreaterThan(10);

    await t.close();
    open.pop();
    const again = await startTestApp(database, { demo: true, demoPassword: 'demo-pass' });
    open.push({ t: again, database });
    expect(
      Number(
        (
          await again.db
            .selectFrom('personnes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(7);
  });

  it('adds nothing without ORBECA_DEMO', async () => {
    const { t } = await fresh();
    expect(await t.db.selectFrom('personnes').select('id_personne').execute()).toEqual([]);
    expect(await t.db.selectFrom('tournees').select('id_tournee').execute()).toEqual([]);
  });
});

describe('first administrator', () => {
  it('is created from ORBECA_ADMIN_EMAIL and ORBECA_ADMIN_PASSWORD when absent, and left alone after', async () => {
    const database = await createTestDatabase();
    let t = await startTestApp(database, { adminEmail: 'Chef@Societe.tn', adminPassword: 'premier-mot' });
    const res = await t.post('login.php', {
      email: 'chef@societe.tn',
      password: 'premier-mot',
      type: 'administrateur',
    });
    expect(res.json.user).toMatchObject({ type: 'administrateur', email: 'chef@societe.tn' });
    await t.close();
    t = await startTestApp(database, { adminEmail: 'chef@societe.tn', adminPassword: 'autre-mot' });
    open.push({ t, database });
    expect(
      (await t.post('login.php', { email: 'chef@societe.tn', password: 'premier-mot', type: 'x' })).json
        .status,
    ).toBe('success');
    expect(await t.db.selectFrom('personnes').select('id_personne').execute()).toHaveLength(1);
  });
});

describe('reference data file', () => {
  it('adds the trucks and categories that are new, keeping the others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbeca-ref-'));
    const file = path.join(dir, 'reference.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ vehicules: [{ marque: 'Isuzu', immatricule: '100 TU 1' }], categories: ['Boissons'] }),
    );
    const database = await createTestDatabase();
    let t = await startTestApp(database, { referencePath: file });
    await t.db.updateTable('vehicules').set({ statut: '0' }).execute();
    await t.close();
    fs.writeFileSync(
      file,
      JSON.stringify({
        vehicules: [
          { marque: 'Isuzu', immatricule: '100 TU 1' },
          { marque: 'Iveco', immatricule: '200 TU 2' },
        ],
        categories: ['Boissons', 'Épicerie'],
      }),
    );
    t = await startTestApp(database, { referencePath: file });
    open.push({ t, database });
    const trucks = await t.db
      .selectFrom('vehicules')
      .select(['immatricule', 'statut'])
      .orderBy('immatricule')
      .execute();
    expect(trucks).toEqual([
      { immatricule: '100 TU 1', statut: '0' },
      { immatricule: '200 TU 2', statut: '1' },
    ]);
    expect(
      (await t.db.selectFrom('categories').select('nom_categorie').orderBy('nom_categorie').execute()).map(
        (c) => c.nom_categorie,
      ),
    ).toEqual(['Boissons', 'Épicerie']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the example file of the repository is read', async () => {
    const { t } = await fresh({
      referencePath: loadConfig({ ORBECA_REFERENCE: 'server/reference.example.json' }).referencePath,
    });
    expect((await t.db.selectFrom('vehicules').select('id_vehicule').execute()).length).toBeGreaterThan(0);
  });
});

describe('settings', () => {
  it.each([
    [
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        demoPassword: 'orbeca2026',
        sessionDays: 30,
        bonKey: 'orbeca_dev01',
        databaseUrl: null,
        tileUpstream: 'https://tile.openstreetmap.org',
      },
    ],
    [
      {
        PORT: '9000',
        ORBECA_DEMO: '1',
        ORBECA_CORS_ORIGIN: 'https://a.tn, https://b.tn',
        DATABASE_URL: 'postgres://x',
      },
      { port: 9000, demo: true, corsOrigins: ['https://a.tn', 'https://b.tn'], databaseUrl: 'postgres://x' },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('refuses a port that is not a number', () => {
    expect(() => loadConfig({ PORT: 'huit' })).toThrow(/PORT/);
  });
});
