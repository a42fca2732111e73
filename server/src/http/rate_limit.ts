// Sliding-window limits on how often one key (an address, an e-mail) may do something: in memory
// for what each process counts alone (tiles), in the database for what every process and machine
// must count together (logins, delivery notes).
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB, Db } from '../db/schema.js';
import { dialectOf } from '../db/database.js';

/** Kept in memory: each server process counts the requests it receives. */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until `key` may try again: 0 while fewer than `limit` attempts lie within the window. */
  wait(key: string, now = Date.now()): number {
    if (this.limit <= 0) return 0;
    const times = this.recent(key, now);
    return times.length < this.limit ? 0 : times[0] + this.windowMs - now;
  }

  /** Counts one attempt for `key`. */
  record(key: string, now = Date.now()): void {
    if (this.limit <= 0) return;
    if (++this.sinceSweep >= 1000) this.sweep(now);
    const times = this.recent(key, now);
    times.push(now);
    // Re-inserted last, so that the keys seen least recently come first when some must go.
    this.hits.delete(key);
    this.hits.set(key, times.slice(-this.limit));
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
  }

  /** Counts the attempt unless `key` must wait; returns the wait (0: counted). */
  hit(key: string, now = Date.now()): number {
    const wait = this.wait(key, now);
    if (wait === 0) this.record(key, now);
    return wait;
  }

  private recent(key: string, now: number): number[] {
    const from = now - this.windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > from);
  }

  /** Keys whose attempts have all left the window are forgotten. */
  private sweep(now: number): void {
    this.sinceSweep = 0;
    const from = now - this.windowMs;
    for (const [key, times] of this.hits) {
      if (times[times.length - 1] <= from) this.hits.delete(key);
    }
  }

  get size(): number {
    return this.hits.size;
  }
}

/** "3 minutes", "1 minute", "45 secondes": how long until the next attempt is let through. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} seconde${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The sha256 of a limit's key: addresses and e-mails are never stored in the clear. */
export function limitKey(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

// Advisory locks of the limits on PostgreSQL: this namespace and the hash of the key.
const LOCK_SPACE = 72310418;

/**
 * Runs `work` in a transaction that no other one working on the same keys runs beside, in any
 * process or machine: on SQLite every transaction takes the file's write lock as it begins, on
 * PostgreSQL each key takes an advisory lock until the commit (in one order, so that two never wait
 * for each other).
 */
async function withKeysLocked<T>(db: Kysely<DB>, keys: string[], work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') {
      for (const key of [...new Set(keys)].sort())
        await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, hashtext(${key}))`.execute(trx);
    }
    return work(trx);
  });
}

/**
 * A sliding-window limit kept in the database, so that every process and machine sharing it
 * counts together: at most `limit` hits of one key within `windowMs`; 0: no limit.
 */
export class StoredWindow {
  constructor(
    readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Milliseconds until `key` may try again: 0 while fewer than `limit` hits lie within the window. */
  async wait(db: Db, key: string, now: number): Promise<number> {
    if (this.limit <= 0) return 0;
    const row = await db
      .selectFrom('limit_hits')
      .select('at')
      .where('bucket', '=', this.bucket)
      .where('key_hash', '=', key)
      .where('at', '>', now - this.windowMs)
      .orderBy('at', 'desc')
      .limit(1)
      .offset(this.limit - 1)
      .executeTakeFirst();
    return row ? Number(row.at) + this.windowMs - now : 0;
  }

  /** The time of the latest hit of `key` within the window, or null. */
  async latest(db: Db, key: string, now: number): Promise<number | null> {
    const row = await db
      .selectFrom('limit_hits')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('bucket', '=', this.bucket)
      .where('key_hash', '=', key)
      .where('at', '>', now - this.windowMs)
      .executeTakeFirst();
    return row?.at == null ? null : Number(row.at);
  }

  /** Counts one hit of `key`; returns its id, or null when there is no limit. */
  async record(db: Db, key: string, now: number): Promise<number | null> {
    if (this.limit <= 0) return null;
    const row = await db
      .insertInto('limit_hits')
      .values({ bucket: this.bucket, key_hash: key, at: now })
      .returning('id_hit')
      .executeTakeFirstOrThrow();
    return row.id_hit;
  }

  /** Counts the hit unless `key` must wait, as one step for every process; returns the wait (0: counted). */
  async hit(db: Kysely<DB>, key: string, now = Date.now()): Promise<number> {
    if (this.limit <= 0) return 0;
    return withKeysLocked(db, [this.bucket + key], async (trx) => {
      const wait = await this.wait(trx, key, now);
      if (wait === 0) await this.record(trx, key, now);
      return wait;
    });
  }

  /** Forgets every hit of `key`. */
  async forget(db: Db, key: string): Promise<void> {
    await db.deleteFrom('limit_hits').where('bucket', '=', this.bucket).where('key_hash', '=', key).execute();
  }
}

/** What a login attempt let through holds until its password has been checked. */
export interface LoginTicket {
  emailKey: string;
  pairKey: string;
  addressHit: number | null;
}

/**
 * The login limits: failed attempts per address and per e-mail within a sliding window, counted in
 * the database. An attempt is counted as it starts (so that attempts made at once cannot pass the
 * limit together) and taken back when it succeeds, which also clears its e-mail's count. Past the
 * per-e-mail limit the e-mail is not locked: an address it logged in from successfully within
 * `knownMs` still tries freely (within its address limit), and the others together get one attempt
 * every window / limit, so that someone guessing cannot lock the driver out of his own account.
 */
export class LoginLimits {
  readonly perAddress: StoredWindow;
  readonly perEmail: StoredWindow;
  /** Past the e-mail's limit, the time between two attempts from addresses it has not logged in from. */
  readonly slowMs: number;

  constructor(
    config: Pick<Config, 'loginLimitPerAddress' | 'loginLimitPerEmail' | 'loginWindowSeconds'>,
    private readonly knownMs: number,
  ) {
    const windowMs = config.loginWindowSeconds * 1000;
    this.perAddress = new StoredWindow('login_address', config.loginLimitPerAddress, windowMs);
    this.perEmail = new StoredWindow('login_email', config.loginLimitPerEmail, windowMs);
    this.slowMs = config.loginLimitPerEmail > 0 ? Math.ceil(windowMs / config.loginLimitPerEmail) : 0;
  }

  /** Before the password is checked: how long the attempt must wait, or its ticket once counted. */
  async begin(
    db: Kysely<DB>,
    email: string,
    address: string,
    now = Date.now(),
  ): Promise<{ wait: number } | { ticket: LoginTicket }> {
    const emailKey = limitKey(email);
    const addressKey = limitKey(address);
    const pairKey = limitKey(email, address);
    if (this.off) return { ticket: { emailKey, pairKey, addressHit: null } };
    return withKeysLocked(db, [`e${emailKey}`, `a${addressKey}`], async (trx) => {
      let wait = await this.perAddress.wait(trx, addressKey, now);
      if ((await this.perEmail.wait(trx, emailKey, now)) > 0 && !(await this.known(trx, pairKey, now))) {
        const latest = (await this.perEmail.latest(trx, emailKey, now)) ?? now;
        wait = Math.max(wait, latest + this.slowMs - now);
      }
      if (wait > 0) return { wait };
      const addressHit = await this.perAddress.record(trx, addressKey, now);
      await this.perEmail.record(trx, emailKey, now);
      return { ticket: { emailKey, pairKey, addressHit } };
    });
  }

  /** The password was right: the attempt is not a failure, the e-mail's count starts again, the address is known. */
  async succeeded(db: Kysely<DB>, ticket: LoginTicket, now = Date.now()): Promise<void> {
    if (this.off) return;
    await db.transaction().execute(async (trx) => {
      if (ticket.addressHit !== null)
        await trx.deleteFrom('limit_hits').where('id_hit', '=', ticket.addressHit).execute();
      await this.perEmail.forget(trx, ticket.emailKey);
      await trx
        .insertInto('login_addresses')
        .values({ key_hash: ticket.pairKey, last_success: now })
        .onConflict((oc) => oc.column('key_hash').doUpdateSet({ last_success: now }))
        .execute();
    });
  }

  private get off(): boolean {
    return this.perAddress.limit <= 0 && this.perEmail.limit <= 0;
  }

  private async known(db: Db, pairKey: string, now: number): Promise<boolean> {
    const row = await db
      .selectFrom('login_addresses')
      .select('last_success')
      .where('key_hash', '=', pairKey)
      .executeTakeFirst();
    return row !== undefined && Number(row.last_success) > now - this.knownMs;
  }
}

/** The limits of one server, counted in its database: logins, and delivery notes per address. */
export interface RequestLimits {
  login: LoginLimits;
  bonPerAddress: StoredWindow;
}

export function requestLimits(
  config: Pick<
    Config,
    | 'loginLimitPerAddress'
    | 'loginLimitPerEmail'
    | 'loginWindowSeconds'
    | 'bonLimitPerAddress'
    | 'bonWindowSeconds'
    | 'sessionDays'
  >,
): RequestLimits {
  return {
    login: new LoginLimits(config, config.sessionDays * 86_400_000),
    bonPerAddress: new StoredWindow('bon_address', config.bonLimitPerAddress, config.bonWindowSeconds * 1000),
  };
}

/** Forgets the hits that have left every window and the known addresses older than a session. */
export async function forgetOldLimitHits(
  db: Db,
  config: Pick<Config, 'loginWindowSeconds' | 'bonWindowSeconds' | 'sessionDays'>,
  now = Date.now(),
): Promise<number> {
  const windowMs = Math.max(config.loginWindowSeconds, config.bonWindowSeconds) * 1000;
  const hits = await db
    .deleteFrom('limit_hits')
    .where('at', '<=', now - windowMs)
    .executeTakeFirst();
  await db
    .deleteFrom('login_addresses')
    .where('last_success', '<=', now - config.sessionDays * 86_400_000)
    .execute();
  return Number(hits.numDeletedRows);
}
