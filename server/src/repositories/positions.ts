// The position stamp (lat, lng, date_enligne) that every request carries, and the recorded track.
import { isLosslessNumber } from 'lossless-json';
import type { Kysely } from 'kysely';
import type { DB, Db } from '../db/schema.js';

export interface Stamp {
  lat: number;
  lng: number;
  /** Device local time, "yyyy-MM-dd HH:mm:ss". */
  dateEnligne: string;
}

const DECIMAL = /^-?\d{1,3}(\.\d+)?$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return (value as { value: string }).value;
  return null;
}

export function isDateTimeText(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60 && s < 60;
}

/** The stamp of a request, or null when absent or malformed (a bad stamp is ignored, never refused). */
export function readStamp(values: Record<string, unknown>): Stamp | null {
  const lat = asText(values.lat);
  const lng = asText(values.lng);
  const date = asText(values.date_enligne);
  if (lat === null || lng === null || date === null) return null;
  if (!DECIMAL.test(lat) || !DECIMAL.test(lng) || !isDateTimeText(date)) return null;
  const la = Number(lat);
  const lo = Number(lng);
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  return { lat: la, lng: lo, dateEnligne: date };
}

export async function recordStamp(db: Db, idPersonne: number, stamp: Stamp, now = new Date()): Promise<void> {
  const write = async (trx: Db) => {
    await trx
      .updateTable('personnes')
      .set({ latitude: stamp.lat, longitude: stamp.lng, date_enligne: stamp.dateEnligne })
      .where('id_personne', '=', idPersonne)
      .execute();
    await trx
      .insertInto('positions')
      .values({ id_personne: idPersonne, latitude: stamp.lat, longitude: stamp.lng, date_enligne: stamp.dateEnligne, recu_le: now.toISOString() })
      .execute();
  };
  // One commit for both rows: with synchronous writes, each commit costs a disk flush.
  if (db.isTransaction) await write(db);
  else await (db as Kysely<DB>).transaction().execute(write);
}

/** The recorded track of a person in the order received, as [lat, lng] pairs; the most recent `limit` points. */
export async function trackOf(db: Db, idPersonne: number, limit = 2000): Promise<[number, number][]> {
  const rows = await db
    .selectFrom('positions')
    .select(['latitude', 'longitude', 'id_position'])
    .where('id_personne', '=', idPersonne)
    .orderBy('id_position', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => [r.latitude, r.longitude]);
}
