/*
 * Feeds JSON text through the same reading steps as a live reply, parseJson then recordOf with
 * ROUTE_MAP_DATA, and checks the plan that routeMapPlan builds from it. The expected values
 * therefore pin the field readers' leniency (numbers sent as text, nulls, absent lists) together
 * with the plan's own rules. Each case builds its own plan, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../api/json';
import { recordOf } from '../api/record';
import { ROUTE_MAP_DATA } from '../api/records';
import { routeMapPlan } from './route_map_plan';

const plan = (text: string) => routeMapPlan(recordOf(ROUTE_MAP_DATA, parseJson(text) as JsonObject));

describe('route map plan', () => {
  it.each([
    ['{}', null],
    ['{"transporteur":null,"clients":[{"lat":36,"lng":10}]}', null],
  ])('has nothing to draw without a driver object: %s', (text, expected) => {
    expect(plan(text)).toBe(expected);
  });

  // The default replaces only a coordinate read as null, so a real 0 is kept: an empty lat beside
  // lng 10.2 gives [33.8869, 10.2], while 0 and 0 stay [0, 0]. Stops differ, as latitude 0 drops
  // them.
  it.each<[string, [number, number]]>([
    ['{}', [33.8869, 9.5375]],
    ['{"lat":"","lng":10.2}', [33.8869, 10.2]],
    ['{"lat":36.8,"lng":null}', [36.8, 9.5375]],
    ['{"lat":"36.80","lng":"10.18"}', [36.8, 10.18]],
    ['{"lat":"nord","lng":true}', [33.8869, 9.5375]],
    ['{"lat":0,"lng":0}', [0, 0]],
  ])('puts the truck of %s at %j, each coordinate on its own', (driver, truck) => {
    expect(plan(`{"transporteur":${driver}}`)?.truck).toEqual(truck);
  });

  it('skips the stops whose latitude is 0, "0", missing or no number, from the markers and the fit', () => {
    const p = plan(
      JSON.stringify({
        transporteur: { lat: 36.8, lng: 10.1, prenom: 'Ali', nom: 'Ben Salah' },
        clients: [
          { lat: 0, lng: 10, ordre_passage: 1 },
          { lat: '0', lng: 10, ordre_passage: 2 },
          { lng: 10, ordre_passage: 3 },
          { lat: 'abc', lng: 10, ordre_passage: 4 },
          { lat: '0.0', lng: 10, ordre_passage: 5 },
          { lat: '35.5', lng: '10.7', ordre_passage: 6, statut_livraison: 'livré' },
          { lat: 35.1, ordre_passage: '7' },
        ],
      }),
    )!;
    expect(p.stops.map((s) => [s.ordre, s.position, s.delivered])).toEqual([
      ['6', [35.5, 10.7], true],
      // Only the latitude is tested: no longitude is drawn at 0.
      ['7', [35.1, 0], false],
    ]);
    // The truck comes first, then the two kept stops in reply order; a skipped stop would drag the
    // view towards latitude 0.
    expect(p.fitPoints).toEqual([
      [36.8, 10.1],
      [35.5, 10.7],
      [35.1, 0],
    ]);
    expect(p.driverName).toBe('Ali Ben Salah');
  });

  it('keeps the track in array order and leaves it out of the fit; absent lists are empty', () => {
    const p = plan('{"transporteur":{"lat":36,"lng":10},"historique":[[36,10],[37,11],[36.5,9]]}')!;
    expect(p.track).toEqual([
      [36, 10],
      [37, 11],
      [36.5, 9],
    ]);
    // One point is left, and the map view refits only from two, so a track alone keeps the initial
    // centre and zoom.
    expect(p.fitPoints).toEqual([[36, 10]]);
    expect(plan('{"transporteur":{},"clients":null,"historique":null}')).toMatchObject({
      stops: [],
      track: [],
    });
  });

  // Delivery needs the exact text 'livré': with a capital L the stop counts as waiting and its
  // details are left out.
  it.each([
    [{ statut_livraison: 'en attente' }, 'Stop #3: Sami Trabelsi\nEN ATTENTE'],
    [{ statut_livraison: 'livré', details_livraison: [] }, 'Stop #3: Sami Trabelsi\nLIVRÉ: '],
    [
      { statut_livraison: 'livré', details_livraison: ['Eau x 2', 'Huile x 1'] },
      'Stop #3: Sami Trabelsi\nLIVRÉ: Eau x 2, Huile x 1',
    ],
    [{ statut_livraison: 'Livré', details_livraison: ['Eau x 2'] }, 'Stop #3: Sami Trabelsi\nEN ATTENTE'],
  ])('a stop %j reads %j when tapped', (fields, message) => {
    // The latitude must not be 0, or the stop would be dropped and stops[0] would be undefined.
    const stop = { lat: 36, lng: 10, ordre_passage: 3, prenom: 'Sami', nom: 'Trabelsi', ...fields };
    expect(plan(JSON.stringify({ transporteur: {}, clients: [stop] }))!.stops[0].message).toBe(message);
  });
});
