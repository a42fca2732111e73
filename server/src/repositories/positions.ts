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
  return (
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60
  );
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

interface PendingStamp {
  idPersonne: number;
  stamp: Stamp;
  at: string;
}

async function writeStamps(trx: Db, stamps: PendingStamp[]): Promise<void> {
  const last = new Map<number, Stamp>();
  for (const s of stamps) last.set(s.idPersonne, s.stamp);
  for (const [idPersonne, stamp] of last) {
    await trx
      .updateTable('personnes')
      .set({ latitude: stamp.lat, longitude: stamp.lng, date_enligne: stamp.dateEnligne })
      .where('id_personne', '=', idPersonne)
      .execute();
  }
  await trx
    .insertInto('positions')
    .values(
      stamps.map((s) => ({
        id_personne: s.idPersonne,
        latitude: s.stamp.lat,
        longitude: s.stamp.lng,
        date_enligne: s.stamp.dateEnligne,
        recu_le: s.at,
      })),
    )
    .execute();
}

/**
 * Stamps arriving together are written in one transaction (group commit): with synchronous
 * writes every commit costs a disk flush, which would otherwise bound the request rate.
 * Each request still waits until its own stamp is committed.
 */
class StampWriter {
  private pending: { entry: PendingStamp; done: (error?: unknown) => void }[] = [];
  private running = false;

  constructor(private readonly db: Kysely<DB>) {}

  write(entry: PendingStamp): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ entry, done: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.pending.length > 0) {
      // Let the requests already read from their sockets reach this point, so they share the commit.
      await new Promise((resolve) => setImmediate(resolve));
      const batch = this.pending.splice(0, 500);
      try {
        await this.db.transaction().execute((trx) =>
          writeStamps(
            trx,
            batch.map((b) => b.entry),
          ),
        );
        for (const b of batch) b.done();
      } catch (error) {
        for (const b of batch) b.done(error ?? new Error('stamp write failed'));
      }
    }
    this.running = false;
  }
}

const writers = new WeakMap<Kysely<DB>, StampWriter>();

export async function recordStamp(db: Db, idPersonne: number, stamp: Stamp, now = new Date()): Promise<void> {
  const entry = { idPersonne, stamp, at: now.toISOString() };
  if (db.isTransaction) return writeStamps(db, [entry]);
  const root = db as Kysely<DB>;
  let writer = writers.get(root);
  if (!writer) {
    writer = new StampWriter(root);
    writers.set(root, writer);
  }
  return writer.write(entry);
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
