/*
 * Pins down the three helpers behind a stop card's call and route buttons with small input tables.
 * The place and address cases share one builder that wraps raw JSON keys in a client record, so
 * they also cover how the record reads its values.
 */
import { describe, expect, it } from 'vitest';
import { recordOf } from '../../api/record';
import { TOURNEE_CLIENT } from '../../api/records';
import type { JsonObject } from '../../api/json';
import { addressLine, dialAddress, stopPlace } from './stop_contact';

/**
 * A case's keys are spread last, so they would win over the default name.
 */
const stop = (keys: JsonObject) => recordOf(TOURNEE_CLIENT, { prenom: 'Sami', nom: 'Trabelsi', ...keys });

describe('dialAddress', () => {
  it.each([
    ['71 234 500', 'tel:71234500'],
    ['+216 (71) 234-500', 'tel:+21671234500'],
    ['71.234.500', 'tel:71234500'],
    ['190', 'tel:190'],
  ])('%s dials %s', (text, expected) => expect(dialAddress(text)).toBe(expected));

  // The refused lengths sit just outside the range: '12' has two digits and the longest text has
  // sixteen.
  it.each([
    null,
    '',
    '   ',
    '12',
    '+',
    '71 234 500 poste 3',
    '2+16',
    '1234567890123456',
    '71;234',
    'tel:71234500',
  ])('%j is no number to dial', (text) => expect(dialAddress(text)).toBeNull());
});

describe('stopPlace', () => {
  it('reads numbers or decimal texts and labels the place with the client name', () => {
    expect(stopPlace(stop({ lat: 36.8, lng: '10.18' }))).toEqual({
      latitude: 36.8,
      longitude: 10.18,
      label: 'Sami Trabelsi',
    });
    // The limits themselves count as on the globe, since only values beyond 90 and 180 are
    // refused.
    expect(stopPlace(stop({ lat: -90, lng: 180 }))).not.toBeNull();
  });

  it.each([
    ['absent', {}],
    ['one missing', { lat: 36.8 }],
    ['null', { lat: null, lng: null }],
    ['not numbers', { lat: 'nord', lng: true }],
    ['off the globe', { lat: 91, lng: 10 }],
    ['0, 0', { lat: 0, lng: '0.0' }],
  ] as Array<[string, JsonObject]>)('%s: no place', (_name, keys) =>
    expect(stopPlace(stop(keys))).toBeNull(),
  );
});

describe('addressLine', () => {
  it.each([
    [{ adresse: '12 avenue Habib Bourguiba' }, '12 avenue Habib Bourguiba'],
    [{ adresse: '  ' }, null],
    [{ adresse: null }, null],
    [{ adresse: 12 }, null],
    [{}, null],
  ] as Array<[JsonObject, string | null]>)('%j -> %j', (keys, expected) =>
    expect(addressLine(stop(keys))).toBe(expected),
  );
});
