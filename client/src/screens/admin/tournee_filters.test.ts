/*
 * Runs the filters over four fixed tournées and a fixed clock, so the day cases do not depend on
 * when the tests run. Search texts are built once from the list, and each case changes only some
 * fields of the neutral filter. Positions that come back are turned into ids for comparison. The
 * driver choices are checked apart, straight from the list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/json';
import { recordOf } from '../../api/record';
import { TOURNEE } from '../../api/records';
import {
  driverChoices,
  filteredTournees,
  NO_FILTER,
  tourneeSearchText,
  type TourneeFilter,
} from './tournee_filters';

/**
 * The given fields are spread last, so they replace these defaults.
 */
const tournee = (fields: JsonObject) =>
  recordOf(TOURNEE, {
    statut: 'Prete',
    point_depart: 'Entrepôt Central Orbeca',
    produits: [],
    clients_liste: [],
    ...fields,
  });

// Wednesday 4 March 2026; its week runs from Monday 2 to Sunday 8.
const NOW = new Date(2026, 2, 4, 10, 0);
const LIST = [
  tournee({
    id_tournee: 14,
    date_tournee: '2026-03-04',
    id_transporteur: 7,
    tr_prenom: 'Leïla',
    tr_nom: 'Gharbi',
    point_arrivee: 'Sfax',
    clients_liste: [{ nom: 'Épicerie Nour', ville: 'Sousse', statut: 'en attente' }],
  }),
  tournee({
    id_tournee: 140,
    date_tournee: '2026-03-08',
    id_transporteur: '12',
    tr_prenom: 'Ali',
    tr_nom: 'Ben Salah',
    point_arrivee: 'Monastir',
  }),
  tournee({
    id_tournee: 3,
    date_tournee: '2026-03-09',
    id_transporteur: 7,
    tr_prenom: 'Leïla',
    tr_nom: 'Gharbi',
    point_arrivee: 'Sousse',
    clients_liste: [{ nom: 'Café Central', ville: 'Mahdia', statut: 'livré' }],
  }),
  // No readable date: only the list of every day has it.
  tournee({
    id_tournee: 5,
    date_tournee: 'bientôt',
    id_transporteur: 12,
    tr_prenom: 'Ali',
    tr_nom: 'Ben Salah',
  }),
];
/**
 * Must keep the order of LIST: a position found here is used to read the tournée there.
 */
const haystacks = LIST.map(tourneeSearchText);
const ids = (filter: Partial<TourneeFilter>) =>
  filteredTournees(LIST, haystacks, { ...NO_FILTER, ...filter }, NOW).map((i) => LIST[i].text('id_tournee'));

describe('the tournée filters', () => {
  // "BT-14" also finds 140 because the search looks for a substring. In the last case "gharbi"
  // keeps 14 and 3, then the week drops 3, dated Monday 9 March.
  it.each<[string, Partial<TourneeFilter>, string[]]>([
    ['nothing', {}, ['14', '140', '3', '5']],
    ['a reference', { query: 'BT-14' }, ['14', '140']],
    ['a reference in small letters, blanks around', { query: '  bt-3 ' }, ['3']],
    ['a driver without his accent', { query: 'leila' }, ['14', '3']],
    ['a client without its accent', { query: 'EPICERIE' }, ['14']],
    ["a stop's town or the route's end", { query: 'sousse' }, ['14', '3']],
    ['nothing that matches', { query: 'Bizerte' }, []],
    ['today', { day: 'aujourdhui' }, ['14']],
    ['this week, Monday to Sunday', { day: 'semaine' }, ['14', '140']],
    ['one driver, an id given as a number or a text', { driver: '12' }, ['140', '5']],
    ['all three at once', { query: 'gharbi', day: 'semaine', driver: '7' }, ['14']],
  ])('keeps, for %s, %j', (_name, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it('offers each driver of the list once, by name, and keeps the chosen one offered', () => {
    // Driver 7 comes first in the list, but sorting by label puts Ali ahead. His id, once the text
    // '12' and once the number 12, gives a single entry.
    expect(driverChoices(LIST, null)).toEqual([
      { value: '12', label: 'Ali Ben Salah' },
      { value: '7', label: 'Leïla Gharbi' },
    ]);
    // The slice holds driver 7 alone, so 12 comes from the chosen entry and is sorted with the
    // rest.
    expect(driverChoices(LIST.slice(0, 1), { value: '12', label: 'Ali Ben Salah' })).toEqual([
      { value: '12', label: 'Ali Ben Salah' },
      { value: '7', label: 'Leïla Gharbi' },
    ]);
  });
});
