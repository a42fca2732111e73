import { describe, expect, it } from 'vitest';
import { JsonReal, parseJson, ReadError, textForm, tryRead, type JsonObject } from './json';
import {
  assistantAnswerOf,
  clientsOf,
  fleetPositionsOf,
  isSuccess,
  parseIsoDate,
  routeMapDataOf,
  tourneeDetailsOf,
  tourneesOf,
  transporteursOf,
} from './records';

const reply = (text: string) => parseJson(text) as JsonObject;

describe('records', () => {
  it('shows what it can of a tournée with a malformed key', () => {
    const [t] = tourneesOf(
      reply(
        '{"tournees":[{"id_tournee":42.0,"statut":"Prete","date_tournee":"2026-01-12","point_depart":"Tunis","produits":["Eau x 3"],"clients_liste":[{"nom":"Ali","ville":null,"statut":"livré"}]}]}',
      ),
    );
    expect(tryRead(() => t.id_tournee)).toBeInstanceOf(ReadError);
    expect(t.id_tourneeRaw).toEqual(new JsonReal(42));
    expect(textForm(t.id_tourneeRaw)).toBe('42.0');
    expect([t.statut, textForm(t.point_depart), textForm(t.point_arrivee), t.produits]).toEqual([
      'Prete',
      'Tunis',
      'null',
      ['Eau x 3'],
    ]);
    expect(t.clients_liste.map((c) => [textForm(c.nom), textForm(c.ville), c.delivered])).toEqual([
      ['Ali', 'null', true],
    ]);
    expect(t.date_tourneeDate).toEqual(new Date(2026, 0, 12));
    expect(t.hasDriverPosition).toBe(false);
  });

  it('fails a list read where the list is missing, and a record read where an element is not an object', () => {
    expect(() => tourneesOf(reply('{"tournees":null}'))).toThrow(ReadError);
    expect(() => tourneesOf(reply('{"tournees":[1]}'))).toThrow('« tournees[0] »');
    expect(() => tourneeDetailsOf(reply('{"clients":[]}'))).toThrow('« stock »');
    expect(
      tourneeDetailsOf(reply('{"clients":[{"id_tournee_client":"5"}],"stock":[]}')).clients[0]
        .id_tournee_client,
    ).toBe(5);
  });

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
    const [c] = clientsOf(reply('{"clients":[{"id_personne":"17","prenom":"Amine"}]}'));
    expect([c.id_personne, c.id_personneRaw, c.prenom, c.nomOrNull]).toEqual([17, '17', 'Amine', null]);
  });

  it('reads fleet positions with their defaults and the strict active test', () => {
    const [a, b] = fleetPositionsOf(
      reply(
        '{"positions":[{"lat":"36.8","lng":null,"statut":"1","prenom":"Sami"},{"lat":10.0,"lng":"x","statut":1,"prenom":"Ali"}]}',
      ),
    );
    expect([a.lat, a.lng, a.isActive, b.lat, b.lng, b.isActive]).toEqual([36.8, 0, true, 10, 0, false]);
  });

  it('offers the route map only for a driver whose latitude is present and not null', () => {
    const list = transporteursOf(reply('{"transporteurs":[{"latitude":0},{"latitude":null},{}]}'));
    expect(list.map((t) => t.hasPosition)).toEqual([true, false, false]);
  });

  it('reads the route map with its empty defaults and strict track pairs', () => {
    const empty = routeMapDataOf(reply('{"transporteur":null,"clients":null}'));
    expect([empty.transporteur, empty.clients, empty.historique]).toEqual([null, [], []]);
    const full = routeMapDataOf(
      reply(
        '{"transporteur":{"lat":"x","lng":10.5},"clients":[{"lat":36.8,"statut_livraison":"livré"}],"historique":[[36.8,10.0],[36.9,10.1]]}',
      ),
    );
    expect([full.transporteur?.lat, full.transporteur?.lng]).toEqual([null, 10.5]);
    expect([full.clients[0].lat, full.clients[0].lng, full.clients[0].delivered]).toEqual([36.8, 0, true]);
    expect(full.historique).toEqual([
      [36.8, 10],
      [36.9, 10.1],
    ]);
    expect(() => routeMapDataOf(reply('{"historique":[[36.8,"10"]]}')).historique).toThrow(
      '« historique[0] »',
    );
  });

  it('reads the assistant suggestions as texts, none when null or absent', () => {
    expect(assistantAnswerOf(reply('{"ai_response":"Oui","suggestions":null}')).suggestions).toEqual([]);
    expect(assistantAnswerOf(reply('{"ai_response":"Oui","suggestions":["a","b"]}')).suggestions).toEqual([
      'a',
      'b',
    ]);
    expect(() => assistantAnswerOf(reply('{"suggestions":["a",2]}')).suggestions).toThrow(ReadError);
  });

  it.each<[string, boolean]>([
    ['{"status":"success"}', true],
    ['{"status":"Success"}', false],
    ['{"status":true}', false],
    ['{}', false],
  ])('%s is a success: %s', (text, ok) => {
    expect(isSuccess(reply(text))).toBe(ok);
  });
});
