/*
 * Checks how server records read through the tables of records.ts. Each case parses a JSON text,
 * wraps the result in one table and compares what the reading methods return or throw. The replies
 * are texts, not object literals, because parseJson keeps 42.0 distinct from 42, which a
 * JavaScript number cannot. Keys are read on demand, so a reply needs only the keys its case
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, parseJson, ReadError, tryRead, type JsonObject } from './json';
import { form, parseIsoDate, recordOf, type FieldTable } from './record';
import {
  ADMIN_STATS_REPLY,
  ASSISTANT_ANSWER,
  CLIENTS_REPLY,
  COPILOTE_ADVICE,
  FLEET_POSITIONS_REPLY,
  ROUTE_MAP_DATA,
  TOURNEE_DETAILS_REPLY,
  TOURNEES_REPLY,
  TRANSPORTEURS_REPLY,
  WRITE_REPLY,
} from './records';

/**
 * The cast is unchecked, so each text must hold an object at its top level.
 */
const read = <F extends FieldTable>(fields: F, text: string) =>
  recordOf(fields, parseJson(text) as JsonObject);

describe('records', () => {
  it('shows what it can of a tournée with a malformed key', () => {
    // Getting the list wraps each element without reading its keys, so the bad id 42.0 does not
    // fail here.
    const [t] = read(
      TOURNEES_REPLY,
      '{"tournees":[{"id_tournee":42.0,"statut":"Prete","date_tournee":"2026-01-12","point_depart":"Tunis","produits":["Eau x 3"],"clients_liste":[{"nom":"Ali","ville":null,"statut":"livré"}]}]}',
    ).get('tournees');
    expect(tryRead(() => t.get('id_tournee'))).toBeInstanceOf(ReadError);
    expect(t.orNull('id_tournee')).toBeNull();
    expect(t.value('id_tournee')).toEqual(new JsonReal(42));
    expect(t.text('id_tournee')).toBe('42.0');
    // point_arrivee is absent: text gives 'null' where get would throw, since its table form is a
    // required string.
    expect([t.get('statut'), t.text('point_depart'), t.text('point_arrivee'), t.get('produits')]).toEqual([
      'Prete',
      'Tunis',
      'null',
      ['Eau x 3'],
    ]);
    expect(t.get('clients_liste').map((c) => [c.text('nom'), c.text('ville'), c.get('statut')])).toEqual([
      ['Ali', 'null', true],
    ]);
    // A date without zone is local midnight, and so is this constructor (month 0 is January), so
    // the comparison holds in any time zone.
    expect(t.get('date_tournee')).toEqual(new Date(2026, 0, 12));
    expect(t.get('tr_lat')).toBe(false);
  });

  // Columns: the reply, its text form, and the result with a fallback. The fallback replaces null
  // and absent but not false.
  it.each<[string, string, string]>([
    ['{"greeting":"Salut"}', 'Salut', 'Salut'],
    ['{"greeting":5}', '5', '5'],
    ['{"greeting":5.0}', '5.0', '5.0'],
    ['{"greeting":false}', 'false', 'false'],
    ['{"greeting":null}', 'null', 'défaut'],
    ['{}', 'null', 'défaut'],
  ])('the text form of %s is %s, with a fallback %s', (text, shown, withFallback) => {
    const advice = read(COPILOTE_ADVICE, text);
    expect([advice.text('greeting'), advice.text('greeting', 'défaut')]).toEqual([shown, withFallback]);
    // Here 'null' marks a null or absent key; a row holding the JSON string "null" would break
    // this shortcut.
    expect(advice.has('greeting')).toBe(shown !== 'null');
  });

  it('reads a key in a stricter form than its table where one reader asks for it', () => {
    const advice = read(COPILOTE_ADVICE, '{"greeting":null}');
    expect(advice.get('greeting')).toBeNull();
    expect(() => advice.read('greeting', form.text)).toThrow('« greeting »');
  });

  it('shows an administration count sent as a text, and refuses it where it is computed with', () => {
    const stats = read(ADMIN_STATS_REPLY, '{"stats":{"tournees_realisees":"5","tournees_attentes":3}}').get(
      'stats',
    )!;
    expect(stats.text('tournees_realisees')).toBe('5');
    expect(() => stats.get('tournees_realisees')).toThrow(ReadError);
    // chiffre_affaire is absent, which numberOrNull reads as null; the text "5" above is refused
    // because it is not a JSON number.
    expect([stats.get('tournees_attentes'), stats.get('chiffre_affaire')]).toEqual([3, null]);
    expect(read(ADMIN_STATS_REPLY, '{"stats":null}').get('stats')).toBeNull();
  });

  it('fails a list read where the list is missing, and a record read where an element is not an object', () => {
    expect(() => read(TOURNEES_REPLY, '{"tournees":null}').get('tournees')).toThrow(ReadError);
    // The list form adds the index to the label, so the error names the element that failed.
    expect(() => read(TOURNEES_REPLY, '{"tournees":[1]}').get('tournees')).toThrow('« tournees[0] »');
    const details = read(TOURNEE_DETAILS_REPLY, '{"clients":[{"id_tournee_client":"5"}]}');
    expect(() => details.get('stock')).toThrow('« stock »');
    expect(details.get('clients')[0].get('id_tournee_client')).toBe(5);
  });

  // A null date means a ReadError is expected. Texts without zone are local, while 08:30+01:00 is
  // the instant 07:30 UTC. 2026-02-30 has the right shape but no such day exists.
  it.each<[string, Date | null]>([
    ['2026-01-12', new Date(2026, 0, 12)],
    ['2026-01-12 08:30:00', new Date(2026, 0, 12, 8, 30)],
    ['2026-01-12T08:30', new Date(2026, 0, 12, 8, 30)],
    ['2026-01-12T08:30:00Z', new Date(Date.UTC(2026, 0, 12, 8, 30))],
    ['2026-01-12T08:30:00+01:00', new Date(Date.UTC(2026, 0, 12, 7, 30))],
    ['12/01/2026', null],
    ['2026-02-30', null],
    ['', null],
  ])('reads the date %s', (text, date) => {
    const read = tryRead(() => parseIsoDate(text, 'date_tournee'));
    if (date === null) expect(read).toBeInstanceOf(ReadError);
    else expect(read).toEqual(date);
  });

  it('keeps ids as received beside their integer form', () => {
    const [c] = read(CLIENTS_REPLY, '{"clients":[{"id_personne":"17","prenom":"Amine"}]}').get('clients');
    expect([c.get('id_personne'), c.value('id_personne'), c.get('prenom'), c.get('nom')]).toEqual([
      17,
      '17',
      'Amine',
      null,
    ]);
  });

  it('reads fleet positions with their defaults and the strict active test', () => {
    // In the first position the text "36.8" reads as 36.8 and null falls back to 0; in the second
    // "x" falls back to 0, and the integer 1 is not the string "1".
    const [a, b] = read(
      FLEET_POSITIONS_REPLY,
      '{"positions":[{"lat":"36.8","lng":null,"statut":"1","prenom":"Sami"},{"lat":10.0,"lng":"x","statut":1,"prenom":"Ali"}]}',
    ).get('positions');
    expect([
      a.get('lat'),
      a.get('lng'),
      a.get('statut'),
      b.get('lat'),
      b.get('lng'),
      b.get('statut'),
    ]).toEqual([36.8, 0, true, 10, 0, false]);
  });

  it('offers the route map only for a driver whose latitude is present and not null', () => {
    const list = read(TRANSPORTEURS_REPLY, '{"transporteurs":[{"latitude":0},{"latitude":null},{}]}');
    // Latitude 0 is a real position, so a truthiness test in place of the presence test would lose
    // the first driver.
    expect(list.get('transporteurs').map((t) => t.get('latitude'))).toEqual([true, false, false]);
  });

  it('reads the route map with its empty defaults and strict track pairs', () => {
    const empty = read(ROUTE_MAP_DATA, '{"transporteur":null,"clients":null}');
    expect([empty.get('transporteur'), empty.get('clients'), empty.get('historique')]).toEqual([
      null,
      [],
      [],
    ]);
    const full = read(
      ROUTE_MAP_DATA,
      '{"transporteur":{"lat":"x","lng":10.5},"clients":[{"lat":36.8,"statut_livraison":"livré"}],"historique":[[36.8,10.0],[36.9,10.1]]}',
    );
    const driver = full.get('transporteur');
    // The driver's unreadable latitude gives null, not the 0 used for stops, so the caller can
    // tell it from a real 0.
    expect([driver?.get('lat'), driver?.get('lng')]).toEqual([null, 10.5]);
    const [stop] = full.get('clients');
    expect([stop.get('lat'), stop.get('lng'), stop.get('statut_livraison')]).toEqual([36.8, 0, true]);
    expect(full.get('historique')).toEqual([
      [36.8, 10],
      [36.9, 10.1],
    ]);
    // Coordinates elsewhere accept numeric texts, but a track pair does not: "10" fails the whole
    // list, and the label names the pair.
    expect(() => read(ROUTE_MAP_DATA, '{"historique":[[36.8,"10"]]}').get('historique')).toThrow(
      '« historique[0] »',
    );
  });

  it('reads the assistant suggestions as texts, none when null or absent', () => {
    const suggestions = (text: string) => read(ASSISTANT_ANSWER, text).get('suggestions');
    expect(suggestions('{"ai_response":"Oui","suggestions":null}')).toEqual([]);
    expect(suggestions('{"ai_response":"Oui","suggestions":["a","b"]}')).toEqual(['a', 'b']);
    // Only a null or absent list reads as empty; one element that is not a string still fails the
    // read.
    expect(() => suggestions('{"suggestions":["a",2]}')).toThrow(ReadError);
  });

  it.each<[string, boolean]>([
    ['{"status":"success"}', true],
    ['{"status":"Success"}', false],
    ['{"status":true}', false],
    ['{}', false],
  ])('%s is a success: %s', (text, ok) => {
    // isSuccess compares the received value without applying the table form, so true or a missing
    // status gives false instead of throwing.
    expect(read(WRITE_REPLY, text).isSuccess()).toBe(ok);
  });
});
