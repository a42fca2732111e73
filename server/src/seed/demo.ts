// Demo data for an empty database (ORBECA_DEMO=1): accounts, catalogue, clients in Tunisian towns,
// tournées in every state with loads, stops, deliveries and a recorded track. Dates follow today.
import { sql, type Kysely } from 'kysely';
import type { DB, Role } from '../db/schema.js';
import { EN_ATTENTE, LIVRE } from '../db/schema.js';
import { hashPassword } from '../auth/passwords.js';
import { loadReference } from './reference.js';

/**
 * Each field is spread straight into the personnes insert, so the names here must be column names
 * of that table; a helper field added here would be sent to the database as a column.
 */
interface DemoAccount {
  type: Role;
  prenom: string;
  nom: string;
  email: string;
  telephone: string;
}

/**
 * Order matters: the seed treats the first two entries as administrators and the rest as drivers,
 * and the plans pick drivers by position. A third administrator would go in front together with a
 * change to the slice that builds the driver list.
 */
const ACCOUNTS: DemoAccount[] = [
  {
    type: 'administrateur',
    prenom: 'Karim',
    nom: 'Mansouri',
    email: 'admin@orbeca.tn',
    telephone: '71 234 500',
  },
  {
    type: 'administrateur',
    prenom: 'Leila',
    nom: 'Trabelsi',
    email: 'leila.admin@orbeca.tn',
    telephone: '71 234 501',
  },
  {
    type: 'transporteur',
    prenom: 'Sami',
    nom: 'Ben Salah',
    email: 'sami.transporteur@orbeca.tn',
    telephone: '98 112 233',
  },
  {
    type: 'transporteur',
    prenom: 'Mehdi',
    nom: 'Gharbi',
    email: 'mehdi.transporteur@orbeca.tn',
    telephone: '97 445 566',
  },
  {
    type: 'transporteur',
    prenom: 'Youssef',
    nom: 'Jebali',
    email: 'youssef.transporteur@orbeca.tn',
    telephone: '22 778 899',
  },
  {
    type: 'transporteur',
    prenom: 'Amira',
    nom: 'Chaabane',
    email: 'amira.transporteur@orbeca.tn',
    telephone: '55 331 122',
  },
  {
    type: 'transporteur',
    prenom: 'Hédi',
    nom: 'Ayari',
    email: 'hedi.transporteur@orbeca.tn',
    telephone: '29 664 455',
  },
];

/**
 * Carries no password; the start-up printout pairs these addresses with the configured demo
 * password, which is the same for each account.
 */
export const demoLogins: { type: Role; email: string }[] = ACCOUNTS.map(({ type, email }) => ({
  type,
  email,
}));

/**
 * A plan names its truck by position in the vehicules table sorted by id, so trucks already loaded
 * from a reference file come before these. The plates must differ from one another, since
 * loadReference skips a plate that is already there.
 */
const TRUCKS = [
  { marque: 'Isuzu NPR', immatricule: '214 TU 5531' },
  { marque: 'Iveco Daily', immatricule: '198 TU 2047' },
  { marque: 'Mercedes Sprinter', immatricule: '221 TU 7810' },
  { marque: 'Renault Master', immatricule: '205 TU 3362' },
  { marque: 'Hyundai HD65', immatricule: '187 TU 9125' },
  { marque: 'Toyota Dyna', immatricule: '230 TU 1408' },
];

// [category, code, name, price in millimes, stock]
const PRODUCTS: [string, string, string, number, number][] = [
  ['Boissons', 'BOI-001', 'Eau minérale 1,5 L (pack de 6)', 3900, 400],
  ['Boissons', 'BOI-002', 'Eau gazeuse 1 L (pack de 6)', 5400, 220],
  ['Boissons', 'BOI-003', "Jus d'orange 1 L", 2850, 300],
  ['Boissons', 'BOI-004', 'Boisson gazeuse cola 1,5 L', 2300, 350],
  ['Boissons', 'BOI-005', 'Limonade 1 L', 1650, 260],
  ['Boissons', 'BOI-006', 'Café moulu 250 g', 6200, 140],
  ['Produits laitiers', 'LAI-001', 'Lait demi-écrémé 1 L', 1350, 600],
  ['Produits laitiers', 'LAI-002', 'Yaourt nature (pack de 4)', 2100, 250],
  ['Produits laitiers', 'LAI-003', 'Fromage frais 200 g', 2650, 120],
  ['Produits laitiers', 'LAI-004', 'Beurre doux 200 g', 4300, 90],
  ['Produits laitiers', 'LAI-005', 'Lben 1 L', 1250, 180],
  ['Épicerie', 'EPI-001', 'Huile végétale 1 L', 4900, 310],
  ['Épicerie', 'EPI-002', "Huile d'olive extra vierge 1 L", 16500, 150],
  ['Épicerie', 'EPI-003', 'Couscous moyen 1 kg', 1900, 420],
  ['Épicerie', 'EPI-004', 'Pâtes spaghetti 500 g', 950, 500],
  ['Épicerie', 'EPI-005', 'Sucre blanc 1 kg', 1600, 380],
  ['Épicerie', 'EPI-006', 'Farine 1 kg', 1100, 330],
  ['Épicerie', 'EPI-007', 'Thé vert 200 g', 3700, 160],
  ['Conserves', 'CON-001', 'Double concentré de tomate 400 g', 2450, 450],
  ['Conserves', 'CON-002', "Thon à l'huile 160 g", 3950, 280],
  ['Conserves', 'CON-003', 'Harissa 135 g', 850, 520],
  ['Conserves', 'CON-004', 'Pois chiches 400 g', 1450, 200],
  ['Conserves', 'CON-005', 'Sardines 125 g', 1750, 240],
  ['Hygiène', 'HYG-001', 'Savon de Marseille 300 g', 1800, 210],
  ['Hygiène', 'HYG-002', 'Shampooing 400 ml', 7400, 110],
  ['Hygiène', 'HYG-003', 'Dentifrice 75 ml', 2900, 170],
  ['Hygiène', 'HYG-004', 'Papier toilette (6 rouleaux)', 4200, 190],
  ['Entretien', 'ENT-001', 'Lessive en poudre 3 kg', 14900, 85],
  ['Entretien', 'ENT-002', 'Liquide vaisselle 1 L', 3200, 230],
  ['Entretien', 'ENT-003', 'Eau de javel 2 L', 1950, 260],
  ['Entretien', 'ENT-004', 'Nettoyant sol 1 L', 3600, 8],
];

// Town, latitude, longitude (town centres).
const TOWNS: [string, number, number][] = [
  ['Tunis', 36.8065, 10.1815],
  ['Ariana', 36.8625, 10.1956],
  ['Ben Arous', 36.7531, 10.2189],
  ['La Marsa', 36.8782, 10.3247],
  ['Nabeul', 36.4561, 10.7376],
  ['Hammamet', 36.4, 10.6167],
  ['Sousse', 35.8256, 10.636],
  ['Monastir', 35.7643, 10.8113],
  ['Mahdia', 35.5047, 11.0622],
  ['Sfax', 34.7406, 10.7603],
  ['Kairouan', 35.6781, 10.0963],
  ['Bizerte', 37.2744, 9.8739],
  ['Béja', 36.7256, 9.1817],
  ['Gabès', 33.8815, 10.0982],
  ['Gafsa', 34.425, 8.7842],
  ['Médenine', 33.3549, 10.5055],
  ['Zaghouan', 36.4029, 10.1429],
  ['Le Kef', 36.1742, 8.7049],
];

/**
 * First names repeat every 20 clients and family names every 14, so a full name would come back
 * only after 140 clients; the 40 seeded ones all differ.
 */
const PRENOMS = [
  'Mohamed',
  'Fatma',
  'Ahmed',
  'Salma',
  'Ali',
  'Nour',
  'Hichem',
  'Rim',
  'Walid',
  'Ines',
  'Bilel',
  'Sonia',
  'Anis',
  'Mariem',
  'Slim',
  'Olfa',
  'Nizar',
  'Hana',
  'Tarek',
  'Asma',
];
const NOMS = [
  'Ben Ammar',
  'Bouazizi',
  'Hamdi',
  'Khelifi',
  'Mejri',
  'Saidi',
  'Zouari',
  'Jlassi',
  'Dridi',
  'Baccouche',
  'Chebbi',
  'Ferchichi',
  'Riahi',
  'Sassi',
];
const COMMERCES = ['Superette', 'Épicerie', 'Alimentation générale', 'Mini-marché', 'Dépôt'];

/**
 * Reads the local calendar fields instead of cutting toISOString, which is in UTC and can fall on
 * the neighbouring day around midnight. getMonth counts from 0, hence the + 1: month 0, day 5 ends
 * in "01-05".
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Local time without a zone, the form stored in date_enligne; the recu_le written beside it in
 * positions is a UTC ISO text of the same instant.
 */
function localDateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${localDate(d)} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Works on a copy because the same now serves all plans and timestamps; changing it here would
 * shift every later date. setDate rolls over month ends, so 30 January plus 3 gives 2 February in
 * a common year, and a negative offset goes back the same way.
 */
function dayOffset(now: Date, days: number): string {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  return localDate(d);
}

/** Seeds the demo data when the database holds no account; returns whether it did. */
export async function seedDemo(db: Kysely<DB>, password: string, now = new Date()): Promise<boolean> {
  // One row of any kind is enough to stop the seed, so a second start adds nothing, and a database
  // that already has a real account never receives demo rows.
  const anyone = await db.selectFrom('personnes').select('id_personne').limit(1).executeTakeFirst();
  if (anyone) return false;
  // Hashing is done before the transaction opens, so its cost does not keep the transaction
  // waiting. Promise.all keeps the order, which lets hashes[i] belong to ACCOUNTS[i].
  const hashes = await Promise.all(ACCOUNTS.map(() => hashPassword(password)));

  // Everything is written in one transaction: an error at any step rolls back the accounts too, so
  // the emptiness test above passes again at the next start. Queries inside must use trx, not db,
  // to be part of it.
  await db.transaction().execute(async (trx) => {
    // The Set keeps one copy of each category name: the 31 products yield 6 categories.
    await loadReference(trx, { vehicules: TRUCKS, categories: [...new Set(PRODUCTS.map((p) => p[0]))] });
    // loadReference returns only counts, so the ids are read back here. The sort by id is what
    // gives a plan's truck number its meaning.
    const trucks = await trx
      .selectFrom('vehicules')
      .select(['id_vehicule', 'immatricule'])
      .orderBy('id_vehicule')
      .execute();
    // Keyed by the exact category text used in PRODUCTS. Reading the table also finds categories
    // that existed before and were therefore not inserted.
    const categories = new Map(
      (await trx.selectFrom('categories').select(['id_categorie', 'nom_categorie']).execute()).map((c) => [
        c.nom_categorie,
        c.id_categorie,
      ]),
    );

    const people: number[] = [];
    for (const [i, a] of ACCOUNTS.entries()) {
      // Accounts are inserted one after the other so that the returned ids line up with ACCOUNTS.
      const row = await trx
        .insertInto('personnes')
        .values({
          ...a,
          email: a.email.toLowerCase(),
          motdepasse_hash: hashes[i],
          statut: '1',
          cree_le: now.toISOString(),
        })
        .returning('id_personne')
        .executeTakeFirstOrThrow();
      people.push(row.id_personne);
    }
    // Skips the two administrators, so drivers[0] is the third account and drivers[4] the last.
    const drivers = people.slice(2);

    // Kept in PRODUCTS order, since plans refer to products by position; the price is kept for the
    // delivery lines written later.
    const products: { id: number; prix: number }[] = [];
    for (const [cat, code, nom, prix, qte] of PRODUCTS) {
      const row = await trx
        .insertInto('produits')
        .values({
          code_produit: code,
          nom_produit: nom,
          description: `${nom} — ${cat}`,
          prix_millimes: prix,
          qte,
          id_categorie: categories.get(cat) ?? null,
        })
        .returning('id_produit')
        .executeTakeFirstOrThrow();
      products.push({ id: row.id_produit, prix });
    }

    const clients: { id: number; town: number }[] = [];
    // With 18 towns, the first four get three clients each and the others two: client 0, 18 and 36
    // are all in the first town.
    for (let i = 0; i < 40; i++) {
      const town = i % TOWNS.length;
      const [ville, lat, lng] = TOWNS[town];
      // A spread of a few hundred metres around the town centre, the same at every seeding.
      const dLat = (((i * 37) % 11) - 5) * 0.0021;
      // The remainder runs from 0 to 12, so minus 6 it is centred on zero and the shift stays
      // within 0.0138 degrees; the latitude shift stays within 0.0105. Client 1: 53 % 13 = 1, 1 -
      // 6 = -5, giving -0.0115.
      const dLng = (((i * 53) % 13) - 6) * 0.0023;
      const prenom = PRENOMS[i % PRENOMS.length];
      const nom = NOMS[(i * 3) % NOMS.length];
      const row = await trx
        .insertInto('clients')
        .values({
          nom,
          prenom,
          email:
            `${prenom}.${nom}`
              .toLowerCase()
              .normalize('NFD')
              .replace(/[^a-z.]/g, '') + `${i + 1}@client.tn`,
          telephone: `${70 + (i % 30)} ${String(100 + i * 7).padStart(3, '0')} ${String(200 + i * 13).slice(-3)}`,
          adresse: `${COMMERCES[i % COMMERCES.length]} ${nom}, ${10 + i} avenue Habib Bourguiba, ${ville}`,
          ville,
          latitude: Number((lat + dLat).toFixed(6)),
          longitude: Number((lng + dLng).toFixed(6)),
          statut: i === 39 ? '0' : '1',
        })
        .returning('id_client')
        .executeTakeFirstOrThrow();
      clients.push({ id: row.id_client, town });
    }

    // Results follow client order, not the order of the names passed in. Sousse, Monastir and
    // Mahdia give clients 6, 7, 8, 24, 25, 26, so the stops alternate between towns. Client 39,
    // the only one with statut '0', is left out of every plan.
    const byTown = (towns: string[]) =>
      clients.filter((c) => towns.includes(TOWNS[c.town][0]) && c !== clients[39]).map((c) => c.id);

    // driver and the first number of each load pair are database ids, whereas truck is a position
    // in the trucks list. day counts from today, and delivered counts stops from the first one.
    // statut must match the text the lists compare: anything but exactly 'Terminée' is counted as
    // pending.
    interface Plan {
      driver: number;
      truck: number;
      day: number;
      statut: string;
      depart: string;
      arrivee: string;
      load: [number, number][];
      clients: number[];
      delivered: number;
    }
    // Turns a position in PRODUCTS into a database id: p(0) is BOI-001, p(27) is ENT-001.
    // Inserting a product in the middle of that list changes what the plans carry, so new ones
    // belong at the end.
    const p = (k: number) => products[k].id;
    // The first plan must stay first, because the recorded track below is built from plans[0]. The
    // slices are upper limits: Sousse alone has two clients, so asking for three gives two stops.
    const plans: Plan[] = [
      // Sami: a tournée under way today in the Sahel, finished ones before, one ready tomorrow.
      {
        driver: drivers[0],
        truck: 0,
        day: 0,
        statut: 'En cours',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Mahdia',
        load: [
          [p(0), 40],
          [p(6), 60],
          [p(11), 24],
          [p(18), 30],
        ],
        clients: byTown(['Sousse', 'Monastir', 'Mahdia']).slice(0, 5),
        delivered: 2,
      },
      {
        driver: drivers[0],
        truck: 0,
        day: 1,
        statut: 'Prete',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Nabeul',
        load: [
          [p(3), 30],
          [p(13), 40],
        ],
        clients: byTown(['Nabeul', 'Hammamet']).slice(0, 3),
        delivered: 0,
      },
      {
        driver: drivers[0],
        truck: 0,
        day: -3,
        statut: 'Terminée',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Sousse',
        load: [
          [p(0), 20],
          [p(7), 20],
          [p(19), 12],
        ],
        clients: byTown(['Sousse']).slice(0, 3),
        delivered: 3,
      },
      {
        driver: drivers[0],
        truck: 0,
        day: -8,
        statut: 'Terminée',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Monastir',
        load: [
          [p(4), 24],
          [p(14), 30],
        ],
        clients: byTown(['Monastir', 'Sousse']).slice(0, 3),
        delivered: 3,
      },
      // Mehdi: Grand Tunis, under way.
      {
        driver: drivers[1],
        truck: 1,
        day: 0,
        statut: 'En cours',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'La Marsa',
        load: [
          [p(1), 20],
          [p(8), 24],
          [p(21), 30],
          [p(27), 10],
        ],
        clients: byTown(['Tunis', 'Ariana', 'La Marsa', 'Ben Arous']).slice(0, 6),
        delivered: 1,
      },
      {
        driver: drivers[1],
        truck: 1,
        day: -2,
        statut: 'Terminée',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Bizerte',
        load: [
          [p(12), 12],
          [p(23), 20],
        ],
        clients: byTown(['Bizerte', 'Ariana']).slice(0, 3),
        delivered: 3,
      },
      // Youssef: the south, ready today and upcoming.
      {
        driver: drivers[2],
        truck: 2,
        day: 0,
        statut: 'Prete',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Sfax',
        load: [
          [p(2), 30],
          [p(15), 40],
          [p(20), 50],
        ],
        clients: byTown(['Sfax', 'Kairouan']).slice(0, 4),
        delivered: 0,
      },
      {
        driver: drivers[2],
        truck: 2,
        day: 3,
        statut: 'Prete',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Médenine',
        load: [[p(16), 30]],
        clients: byTown(['Gabès', 'Médenine']).slice(0, 3),
        delivered: 0,
      },
      {
        driver: drivers[2],
        truck: 2,
        day: -5,
        statut: 'Terminée',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Gafsa',
        load: [
          [p(5), 10],
          [p(22), 20],
        ],
        clients: byTown(['Gafsa', 'Kairouan']).slice(0, 2),
        delivered: 2,
      },
      // Amira: the north-west.
      {
        driver: drivers[3],
        truck: 3,
        day: 2,
        statut: 'Prete',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Le Kef',
        load: [
          [p(9), 12],
          [p(24), 10],
          [p(28), 20],
        ],
        clients: byTown(['Béja', 'Le Kef', 'Zaghouan']).slice(0, 4),
        delivered: 0,
      },
      {
        driver: drivers[3],
        truck: 3,
        day: -1,
        statut: 'Terminée',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Zaghouan',
        load: [
          [p(10), 20],
          [p(25), 12],
        ],
        clients: byTown(['Zaghouan', 'Ben Arous']).slice(0, 3),
        delivered: 3,
      },
      // Hédi: nothing yet but one ready tournée, and no position ever received.
      {
        driver: drivers[4],
        truck: 4,
        day: 1,
        statut: 'Prete',
        depart: 'Entrepôt Central Orbeca',
        arrivee: 'Hammamet',
        load: [
          [p(17), 20],
          [p(26), 15],
        ],
        clients: byTown(['Hammamet', 'Nabeul']).slice(0, 2),
        delivered: 0,
      },
    ];

    for (const plan of plans) {
      const t = await trx
        .insertInto('tournees')
        .values({
          id_transporteur: plan.driver,
          id_vehicule: trucks[plan.truck].id_vehicule,
          date_tournee: dayOffset(now, plan.day),
          point_depart: plan.depart,
          point_arrivee: plan.arrivee,
          statut: plan.statut,
          cree_le: now.toISOString(),
        })
        .returning('id_tournee')
        .executeTakeFirstOrThrow();
      // Stock falls by the whole load, even for a tournée that has not left yet. BOI-001 starts at
      // 400 and ends at 340 after loads of 40 and 20. A product may appear only once per plan,
      // since later updates find the line by tournée and product.
      for (const [idProduit, qte] of plan.load) {
        await trx
          .updateTable('produits')
          .set({ qte: sql<number>`qte - ${qte}` })
          .where('id_produit', '=', idProduit)
          .execute();
        // The remainder starts equal to the loaded quantity and is lowered by the delivered stops
        // below; the lists show it only once the two differ.
        await trx
          .insertInto('chargements')
          .values({ id_tournee: t.id_tournee, id_produit: idProduit, quantite_chargee: qte, restant: qte })
          .execute();
      }
      for (const [i, idClient] of plan.clients.entries()) {
        // A delivered count larger than the number of stops simply marks them all as done.
        const done = i < plan.delivered;
        // Delivery times are an hour apart, the last planned one an hour before now, then moved by
        // whole days. With delivered = 2 and day = 0, the stops are stamped two hours and one hour
        // ago.
        const stop = await trx
          .insertInto('tournee_clients')
          .values({
            id_tournee: t.id_tournee,
            id_client: idClient,
            ordre_passage: i + 1,
            statut_livraison: done ? LIVRE : EN_ATTENTE,
            date_livraison: done
              ? new Date(
                  now.getTime() - (plan.delivered - i) * 3_600_000 + plan.day * 86_400_000,
                ).toISOString()
              : null,
          })
          .returning('id_tournee_client')
          .executeTakeFirstOrThrow();
        // A pending stop has no delivery lines and takes nothing from the load.
        if (!done) continue;
        // Each delivered stop takes a share of every line, leaving some in the truck.
        for (const [idProduit, qte] of plan.load) {
          // Dividing by one more than the number of stops keeps a share on board: 40 units for 5
          // stops give 6 per stop, so 28 remain after two. The minimum of 1 requires a load of at
          // least as many units as delivered stops, or restant would drop below zero.
          const n = Math.max(1, Math.floor(qte / (plan.clients.length + 1)));
          await trx
            .updateTable('chargements')
            .set({ restant: sql<number>`restant - ${n}` })
            .where('id_tournee', '=', t.id_tournee)
            .where('id_produit', '=', idProduit)
            .execute();
          // The price is copied onto the delivery line. The lookup finds its product because the
          // plan ids were taken from this same array.
          await trx
            .insertInto('livraisons')
            .values({
              id_tournee_client: stop.id_tournee_client,
              id_produit: idProduit,
              quantite_livree: n,
              prix_millimes: products.find((x) => x.id === idProduit)!.prix,
            })
            .execute();
        }
      }
    }

    // Recorded tracks: Sami drove from the warehouse (Tunis) to his delivered Sahel stops and is
    // online now; Mehdi was seen 40 minutes ago in Tunis; Youssef and Amira days ago; Hédi never.
    const coords = new Map(
      (await trx.selectFrom('clients').select(['id_client', 'latitude', 'longitude']).execute()).map((c) => [
        c.id_client,
        c,
      ]),
    );
    // Takes the delivered stops in visiting order, with the clients' own shifted coordinates
    // rather than the town centres.
    const samiStops = plans[0].clients.slice(0, plans[0].delivered).map((id) => coords.get(id)!);
    const waypoints: [number, number][] = [
      [36.8065, 10.1815],
      [36.4, 10.6167],
      ...samiStops.map((c): [number, number] => [c.latitude!, c.longitude!]),
    ];
    const track: [number, number][] = [];
    // Each leg contributes ten points from its start up to nine tenths of the way. Its end is left
    // out because the next leg begins there, which would record it twice. Four waypoints make
    // three legs, so 30 points here.
    for (let w = 0; w + 1 < waypoints.length; w++) {
      for (let s = 0; s < 10; s++) {
        const f = s / 10;
        track.push([
          waypoints[w][0] + (waypoints[w + 1][0] - waypoints[w][0]) * f,
          waypoints[w][1] + (waypoints[w + 1][1] - waypoints[w][1]) * f,
        ]);
      }
    }
    // No leg follows the last waypoint, so it is added by hand, as the 31st point.
    track.push(waypoints[waypoints.length - 1]);
    // Writes the history into positions, oldest first, then copies the newest point to the
    // driver's own row. points must not be empty, as its last element is read.
    const recordTrack = async (
      driver: number,
      points: [number, number][],
      lastAt: Date,
      stepMinutes: number,
    ) => {
      for (const [i, [lat, lng]] of points.entries()) {
        // Counts back from the end, so the last point falls exactly on lastAt. With 31 points 6
        // minutes apart, the first is 180 minutes earlier.
        const at = new Date(lastAt.getTime() - (points.length - 1 - i) * stepMinutes * 60_000);
        await trx
          .insertInto('positions')
          .values({
            id_personne: driver,
            latitude: Number(lat.toFixed(6)),
            longitude: Number(lng.toFixed(6)),
            date_enligne: localDateTime(at),
            recu_le: at.toISOString(),
          })
          .execute();
      }
      // The tournée lists read the position from personnes, not from positions, so without this
      // update the driver would have a track but no place in the lists.
      const [lat, lng] = points[points.length - 1];
      await trx
        .updateTable('personnes')
        .set({
          latitude: Number(lat.toFixed(6)),
          longitude: Number(lng.toFixed(6)),
          date_enligne: localDateTime(lastAt),
        })
        .where('id_personne', '=', driver)
        .execute();
    };
    await recordTrack(drivers[0], track, new Date(now.getTime() - 60_000), 6);
    // The three points fall 70, 55 and 40 minutes before now.
    await recordTrack(
      drivers[1],
      [
        [36.8065, 10.1815],
        [36.819, 10.166],
        [36.8625, 10.1956],
      ],
      new Date(now.getTime() - 40 * 60_000),
      15,
    );
    // With a single point the step has no effect; it lands on the given time.
    await recordTrack(drivers[2], [[34.7406, 10.7603]], new Date(now.getTime() - 3 * 86_400_000), 1);
    await recordTrack(drivers[3], [[36.7256, 9.1817]], new Date(now.getTime() - 86_400_000), 1);
  });
  // Reached only after the transaction has committed, so the caller logs the demo data only when
  // it is really there.
  return true;
}
