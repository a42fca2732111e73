// The administration's operations: figures, planning and listing tournées, the fleet, the assistant.
import { sql } from 'kysely';
import { assistantFor } from '../assistant/assistant.js';
import { badRequest, forbidden } from '../http/answers.js';
import { assignableTrucks, countTournees, listTournees, statusFilterOf } from '../repositories/tournees.js';
import type { ScriptDefinition } from './types.js';
import { requiredText } from './admin_checks.js';

/**
 * Checks the shape only; the month and day ranges are left to isCalendarDate. Fixed widths of
 * four, two and two digits also let accepted dates be compared as plain strings.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The server's local date, "yyyy-MM-dd". */
export function localDate(now: Date): string {
  // Padding keeps every month and day at two digits, and getMonth counts from 0: 5 March 2025
  // gives "2025-03-05". Without the zeros the string comparison in the creation script would sort
  // dates wrongly.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/**
 * Builds the date and reads it back, because Date.UTC rolls impossible days over: "2025-02-30"
 * becomes 2 March, the month no longer matches, and the answer is false. Working in UTC on both
 * sides keeps the server's time zone from shifting the day. Years 0000 to 0099 fail too, since
 * Date.UTC takes them as 1900 to 1999.
 */
function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

const MAX_PROMPT = 2000;

export const operationScripts: ScriptDefinition[] = [
  {
    name: 'admin_get_stats.php',
    // The five reads run side by side and outside a transaction, so a write landing between them
    // may show in one figure and not in another. The coalesce calls turn the null that a sum gives
    // over an empty table into 0.
    async handle({ db }) {
      // The product is widened first: PostgreSQL multiplies two integers in 32 bits.
      const [counts, turnover, stock, drivers, clients] = await Promise.all([
        countTournees(db),
        db
          .selectFrom('livraisons')
          .select(
            sql<number>`coalesce(sum(cast(quantite_livree as bigint) * prix_millimes), 0)`.as('millimes'),
          )
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('produits')
          .select(sql<number>`coalesce(sum(qte), 0)`.as('total'))
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('personnes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('type', '=', 'transporteur')
          .where('statut', '=', '1')
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('clients')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      // A database driver may hand large sums and counts back as text, hence Number() around the
      // aggregates read here. Turnover is summed in whole millimes and divided only at the end:
      // 12500 becomes 12.5 dinars.
      return {
        stats: {
          tournees_attentes: counts.attentes,
          tournees_realisees: counts.realisees,
          chiffre_affaire: Number(turnover.millimes) / 1000,
          stock_total: Number(stock.total),
          total_transporteurs: Number(drivers.n),
          total_clients: Number(clients.n),
        },
      };
    },
  },
  {
    name: 'admin_get_tournees.php',
    async handle({ db, input }) {
      return { tournees: await listTournees(db, { status: statusFilterOf(input.optionalText('status')) }) };
    },
  },
  {
    name: 'admin_get_creation_data.php',
    async handle({ db }) {
      // Offers active drivers only, the same condition that the creation script checks again on
      // the submitted id, since a driver may be deactivated while the form is open.
      const [transporteurs, vehicules] = await Promise.all([
        db
          .selectFrom('personnes')
          .select(['id_personne', 'prenom', 'nom'])
          .where('type', '=', 'transporteur')
          .where('statut', '=', '1')
          .orderBy('prenom')
          .orderBy('nom')
          .execute(),
        assignableTrucks(db),
      ]);
      return { transporteurs, vehicules };
    },
  },
  {
    name: 'admin_create_tournee.php',
    async handle({ db, input, caller }) {
      // Read first because the right to plan depends on it: an administrator may name any driver,
      // another caller only himself.
      const idTransporteur = input.id('id_transporteur');
      // The driver's own mission form sends his id; nobody else's is his to plan.
      if (caller.type !== 'administrateur' && idTransporteur !== caller.id) {
        throw forbidden('Vous ne pouvez créer une tournée que pour vous-même.');
      }
      const idVehicule = input.id('id_vehicule');
      const pointDepart = requiredText(input, 'point_depart', 'Le point de départ', 200);
      const pointArrivee = requiredText(input, 'point_arrivee', "Le point d'arrivée", 200);
      const date = input.text('date_tournee').trim();
      if (!isCalendarDate(date)) throw badRequest('Date invalide : le format attendu est AAAA-MM-JJ.');
      // Both sides are zero-padded "yyyy-MM-dd", so string order is date order: "2025-03-09" sorts
      // before "2025-03-10". Today itself is accepted, by the server's local calendar. The
      // calendar check must come first, or the comparison would mean nothing.
      if (date < localDate(new Date())) throw badRequest('La date de la tournée ne peut pas être passée.');

      // Filtering on type makes an administrator's id answer "introuvable", like an unknown one; a
      // deactivated driver gets his own sentence.
      const driver = await db
        .selectFrom('personnes')
        .select(['statut'])
        .where('id_personne', '=', idTransporteur)
        .where('type', '=', 'transporteur')
        .executeTakeFirst();
      if (!driver) throw badRequest('Transporteur introuvable.');
      if (driver.statut !== '1') throw badRequest('Ce transporteur est désactivé.');
      const truck = await db
        .selectFrom('vehicules')
        .select(['statut'])
        .where('id_vehicule', '=', idVehicule)
        .executeTakeFirst();
      if (!truck) throw badRequest('Camion introuvable.');
      if (truck.statut !== '1') throw badRequest("Ce camion n'est pas disponible.");

      // A new tournée starts as 'Prete'. date_tournee is a bare calendar day, while cree_le is a
      // full instant in UTC.
      const row = await db
        .insertInto('tournees')
        .values({
          id_transporteur: idTransporteur,
          id_vehicule: idVehicule,
          date_tournee: date,
          point_depart: pointDepart,
          point_arrivee: pointArrivee,
          statut: 'Prete',
          cree_le: new Date().toISOString(),
        })
        .returning('id_tournee')
        .executeTakeFirstOrThrow();
      return { message: 'Tournée créée avec succès', id_tournee: row.id_tournee };
    },
  },
  {
    name: 'admin_get_fleet_positions.php',
    async handle({ db }) {
      // A driver who never sent a position has nothing to place on the map.
      const rows = await db
        .selectFrom('personnes')
        .select([
          'id_personne',
          'prenom',
          'nom',
          'telephone',
          'statut',
          'latitude',
          'longitude',
          'date_enligne',
        ])
        .where('type', '=', 'transporteur')
        .where('latitude', 'is not', null)
        .where('longitude', 'is not', null)
        .$narrowType<{ latitude: number; longitude: number }>()
        .orderBy('prenom')
        .orderBy('nom')
        .execute();
      // Any statut other than '1' goes out as '0'. Deactivated drivers are listed too, because the
      // query does not filter on statut.
      return {
        positions: rows.map((r) => ({
          id_personne: r.id_personne,
          lat: r.latitude,
          lng: r.longitude,
          date_enligne: r.date_enligne,
          prenom: r.prenom,
          nom: r.nom,
          telephone: r.telephone,
          statut: r.statut === '1' ? '1' : '0',
        })),
      };
    },
  },
  {
    name: 'admin_ai_assistant.php',
    async handle({ db, input, config, request }) {
      const prompt = input.text('prompt');
      // The length is checked before the assistant is called: 2000 characters pass, 2001 are
      // refused.
      if (prompt.length > MAX_PROMPT)
        throw badRequest(`Question trop longue (${MAX_PROMPT} caractères au plus).`);
      return { ...(await assistantFor(config).answer(prompt, { db, now: new Date(), log: request.log })) };
    },
  },
];
