// The position stamp (lat, lng, date_enligne) that every request carries, and the recorded track.
import { isLosslessNumber } from 'lossless-json';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { DB, Db } from '../db/schema.js';
import { dialectOf } from '../db/database.js';
import { nameStatement } from '../db/named_statements.js';
import { transactionWithoutFlush } from '../db/sqlite_dialect.js';
import { stampBatchSize, stampsWritten } from '../metrics.js';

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

function isDateTimeText(text: string): boolean {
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

const DEADLOCK = '40P01';

/**
 * PostgreSQL: one statement of fixed text for any batch (arrays, one element per row), prepared once
 * per connection: one round trip and one commit for the batch, atomic without a transaction. People
 * come in ascending ids so that writers in other processes tend to take the row locks in one order.
 * As on SQLite, the commit does not wait for the disk (synchronous_commit off for this transaction
 * alone): a crash of the database server can lose the last stamps, never the data of a commit that
 * waited, and never leaves the stamps half written.
 */
const PG_STAMPS = `with moved as (
    update personnes set latitude = s.lat, longitude = s.lng, date_enligne = s.d
    from unnest($1::integer[], $2::double precision[], $3::double precision[], $4::text[]) as s(id, lat, lng, d)
    where personnes.id_personne = s.id)
  insert into positions (id_personne, latitude, longitude, date_enligne, recu_le)
  select s.* from unnest($5::integer[], $6::double precision[], $7::double precision[], $8::text[], $9::text[]) as s
  cross join (select set_config('synchronous_commit', 'off', true)) as without_flush`;
nameStatement(PG_STAMPS);

/** The last stamp of each person of the batch goes on the person; every stamp goes on the track. */
async function writeStamps(db: Db, stamps: PendingStamp[]): Promise<void> {
  await writeStampRows(db, stamps);
  stampsWritten.inc(stamps.length);
  stampBatchSize.observe(stamps.length);
}

async function writeStampRows(db: Db, stamps: PendingStamp[]): Promise<void> {
  const last = new Map<number, Stamp>();
  for (const s of stamps) last.set(s.idPersonne, s.stamp);
  const people = [...last].sort((x, y) => x[0] - y[0]);
  if (dialectOf(db) === 'postgres') {
    const query = CompiledQuery.raw(PG_STAMPS, [
      people.map(([id]) => id),
      people.map(([, s]) => s.lat),
      people.map(([, s]) => s.lng),
      people.map(([, s]) => s.dateEnligne),
      stamps.map((s) => s.idPersonne),
      stamps.map((s) => s.stamp.lat),
      stamps.map((s) => s.stamp.lng),
      stamps.map((s) => s.stamp.dateEnligne),
      stamps.map((s) => s.at),
    ]);
    for (let attempt = 0; ; attempt++) {
      try {
        await db.executeQuery(query);
        return;
      } catch (error) {
        // A batch of another process locking the same people in another plan order: run it again.
        if (db.isTransaction || attempt >= 3 || (error as { code?: string }).code !== DEADLOCK) throw error;
      }
    }
  }
  const update = sql`update personnes set latitude = s.column2, longitude = s.column3, date_enligne = s.column4
    from (values ${sql.join(
      people.map(
        ([id, s]) =>
          sql`(cast(${id} as integer), cast(${s.lat} as real), cast(${s.lng} as real), cast(${s.dateEnligne} as text))`,
      ),
    )}) as s where personnes.id_personne = s.column1`;
  const track = sql`insert into positions (id_personne, latitude, longitude, date_enligne, recu_le) values ${sql.join(
    stamps.map(
      (s) => sql`(${s.idPersonne}, ${s.stamp.lat}, ${s.stamp.lng}, ${s.stamp.dateEnligne}, ${s.at})`,
    ),
  )}`;
  if (db.isTransaction) {
    await update.execute(db);
    await track.execute(db);
    return;
  }
  await transactionWithoutFlush(db as Kysely<DB>, async (trx) => {
    await update.execute(trx);
    await track.execute(trx);
  });
}

/**
 * Stamps arriving together are written in one commit (group commit): on PostgreSQL every commit
 * costs a round trip and a disk flush, on SQLite a begin and a commit, which would otherwise bound
 * the request rate. Each request still waits until its own stamp is committed.
 */
class StampWriter {
  private pending: { entry: PendingStamp; done: (error?: unknown) => void }[] = [];
  private lanes = 0;

  /**
   * `maxLanes`: batches written at once. SQLite has one connection, so one; PostgreSQL gains from a
   * few, since each batch waits a round trip and a commit.
   */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly maxLanes: number,
  ) {}

  write(entry: PendingStamp): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ entry, done: (error) => (error === undefined ? resolve() : reject(error)) });
      if (this.lanes < this.maxLanes) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.lanes += 1;
    while (this.pending.length > 0) {
      // Let the requests already read from their sockets reach this point, so they share the commit.
      await new Promise((resolve) => setImmediate(resolve));
      const batch = this.pending.splice(0, 500);
      if (batch.length === 0) break;
      try {
        await writeStamps(
          this.db,
          batch.map((b) => b.entry),
        );
        for (const b of batch) b.done();
      } catch (error) {
        for (const b of batch) b.done(error ?? new Error('stamp write failed'));
      }
    }
    this.lanes -= 1;
  }
}

const writers = new WeakMap<Kysely<DB>, StampWriter>();

export async function recordStamp(db: Db, idPersonne: number, stamp: Stamp, now = new Date()): Promise<void> {
  const entry = { idPersonne, stamp, at: now.toISOString() };
  if (db.isTransaction) return writeStamps(db, [entry]);
  const root = db as Kysely<DB>;
  let writer = writers.get(root);
  if (!writer) {
    writer = new StampWriter(root, dialectOf(root) === 'postgres' ? 4 : 1);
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

/**
 * Removes the track points received before `before`, a batch at a time so that no statement holds
 * the database for long; returns how many went.
 */
export async function removeTrackPointsBefore(db: Db, before: Date, batch = 5000): Promise<number> {
  let removed = 0;
  for (;;) {
    const result = await db
      .deleteFrom('positions')
      .where('id_position', 'in', (eb) =>
        eb
          .selectFrom('positions')
          .select('id_position')
          .where('recu_le', '<', before.toISOString())
          .orderBy('id_position')
          .limit(batch),
      )
      .executeTakeFirst();
    const n = Number(result.numDeletedRows);
    removed += n;
    if (n < batch) return removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
