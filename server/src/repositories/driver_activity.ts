// What a driver's figures and route advice are computed from.
import type { Db, Tournee } from '../db/schema.js';
import { LIVRE } from '../db/schema.js';

/** The town that comes up most often among the driver's client stops (ties: alphabetical), or null. */
export async function preferredZone(db: Db, idDriver: number): Promise<string | null> {
  // Counts stops, not distinct clients: a client visited on three tournées adds 3 to its town.
  // Null and empty towns are filtered out here, so neither can win.
  const rows = await db
    .selectFrom('tournee_clients as tc')
    .innerJoin('tournees as t', 't.id_tournee', 'tc.id_tournee')
    .innerJoin('clients as c', 'c.id_client', 'tc.id_client')
    .select(['c.ville', (eb) => eb.fn.countAll<number>().as('n')])
    .where('t.id_transporteur', '=', idDriver)
    .where('c.ville', 'is not', null)
    .where('c.ville', '<>', '')
    .groupBy('c.ville')
    .execute();
  // The query sets no order, so ties are settled in this loop: Sfax 4 and Gabes 4 give Gabes
  // whichever row comes first. Counts go through Number because PostgreSQL's driver returns them
  // as text, and as text '9' would beat '10'.
  let best: { ville: string; n: number } | null = null;
  for (const r of rows) {
    const n = Number(r.n);
    const ville = r.ville as string;
    if (!best || n > best.n || (n === best.n && ville.localeCompare(best.ville, 'fr') < 0))
      best = { ville, n };
  }
  // Null when no stop has a town.
  return best?.ville ?? null;
}

/**
 * Counts over all the driver's tournées, whatever their own statut.
 */
export async function deliveredStopCount(db: Db, idDriver: number): Promise<number> {
  const row = await db
    .selectFrom('tournee_clients as tc')
    .innerJoin('tournees as t', 't.id_tournee', 'tc.id_tournee')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('t.id_transporteur', '=', idDriver)
    .where('tc.statut_livraison', '=', LIVRE)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The tournée the driver is on: the one under way, else the next ready one (earliest date). */
export async function currentTournee(db: Db, idDriver: number): Promise<Tournee | undefined> {
  // Should several be under way, the latest date wins, then the highest id.
  const enCours = await db
    .selectFrom('tournees')
    .selectAll()
    .where('id_transporteur', '=', idDriver)
    .where('statut', '=', 'En cours')
    .orderBy('date_tournee', 'desc')
    .orderBy('id_tournee', 'desc')
    .executeTakeFirst();
  if (enCours) return enCours;
  // The date is not compared with today, so a ready tournée from a past day comes before
  // tomorrow's. Undefined when there is none.
  return db
    .selectFrom('tournees')
    .selectAll()
    .where('id_transporteur', '=', idDriver)
    .where('statut', '=', 'Prete')
    .orderBy('date_tournee', 'asc')
    .orderBy('id_tournee', 'asc')
    .executeTakeFirst();
}

export async function unitsLeftInTruck(db: Db, idTournee: number): Promise<number> {
  // A sum over no rows is null in SQL; coalesce makes a tournée without load lines give 0.
  const row = await db
    .selectFrom('chargements')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('restant'), eb.lit(0)).as('n'))
    .where('id_tournee', '=', idTournee)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
