// What the administration's tournée list is narrowed to: a search through the reference, the driver,
// the stops' clients and the towns, a day (today, this week, any) and one driver. Pure, so the screen
// only keeps the choices while it is open.
import { isSameDay, isSameWeek } from 'date-fns';
import { readOrNull } from '../../api/json';
import type { Tournee } from '../../api/records';
import { matching, searchable } from './register/search';

export type DayFilter = 'toutes' | 'aujourdhui' | 'semaine';

export interface TourneeFilter {
  query: string;
  day: DayFilter;
  /** The text form of the chosen driver's `id_transporteur`; null for every driver. */
  driver: string | null;
}

export const NO_FILTER: TourneeFilter = { query: '', day: 'toutes', driver: null };

function driverName(t: Tournee): string {
  return `${t.text('tr_prenom', '')} ${t.text('tr_nom', '')}`.trim();
}

/** What the search field looks through: "BT-" and the id, the driver, each stop's client and town, the route. */
export function tourneeSearchText(t: Tournee): string {
  const stops = readOrNull(() => t.get('clients_liste')) ?? [];
  return searchable([
    'BT-' + t.text('id_tournee', ''),
    driverName(t),
    t.text('point_depart', null),
    t.text('point_arrivee', null),
    ...stops.flatMap((s) => [s.text('nom', null), s.text('ville', null)]),
  ]);
}

function onDay(t: Tournee, day: DayFilter, now: Date): boolean {
  if (day === 'toutes') return true;
  const date = t.orNull('date_tournee');
  if (date === null) return false;
  // Weeks run from Monday, as the company's do.
  return day === 'aujourdhui' ? isSameDay(date, now) : isSameWeek(date, now, { weekStartsOn: 1 });
}

/** The positions of the tournées the filter keeps, in list order; `haystacks` from tourneeSearchText. */
export function filteredTournees(
  tournees: readonly Tournee[],
  haystacks: readonly string[],
  filter: TourneeFilter,
  now: Date = new Date(),
): number[] {
  return matching(haystacks, filter.query).filter((i) => {
    const t = tournees[i];
    if (filter.driver !== null && t.text('id_transporteur', '') !== filter.driver) return false;
    return onDay(t, filter.day, now);
  });
}

/** The drivers of the list, once each, by name; the chosen one stays offered when he left the list. */
export function driverChoices(
  tournees: readonly Tournee[],
  chosen: { value: string; label: string } | null,
): Array<{ value: string; label: string }> {
  const byId = new Map<string, string>();
  for (const t of tournees) {
    const id = t.text('id_transporteur', '');
    if (id !== '' && !byId.has(id)) byId.set(id, driverName(t));
  }
  if (chosen && !byId.has(chosen.value)) byId.set(chosen.value, chosen.label);
  return [...byId]
    .map(([value, label]) => ({ value, label }))
    .sort((a, b) => a.label.localeCompare(b.label, 'fr'));
}
