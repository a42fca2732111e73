// Periodic clean-up, so that the database does not grow forever: expired sessions, track points
// older than the retention setting, and the limits' counts once past their window.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './db/schema.js';
import { deleteExpiredSessions } from './auth/sessions.js';
import { removeTrackPointsBefore } from './repositories/positions.js';
import { forgetOldLimitHits } from './http/rate_limit.js';

type HousekeepingSettings = Pick<
  Config,
  'trackDays' | 'housekeepingMs' | 'loginWindowSeconds' | 'bonWindowSeconds' | 'sessionDays'
>;

export async function housekeep(
  db: Kysely<DB>,
  config: Omit<HousekeepingSettings, 'housekeepingMs'>,
  now = new Date(),
): Promise<{ sessions: number; trackPoints: number; limitHits: number }> {
  const sessions = await deleteExpiredSessions(db, now);
  const trackPoints = await removeTrackPointsBefore(
    db,
    new Date(now.getTime() - config.trackDays * 86_400_000),
  );
  const limitHits = await forgetOldLimitHits(db, config, now.getTime());
  return { sessions, trackPoints, limitHits };
}

/** Runs the clean-up every `housekeepingMs`; the returned function stops it and waits for a pass under way. */
export function scheduleHousekeeping(
  db: Kysely<DB>,
  config: HousekeepingSettings,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = housekeep(db, config)
      .then(
        (removed) => {
          if (removed.sessions || removed.trackPoints || removed.limitHits) log.info(removed, 'housekeeping');
        },
        (error: unknown) => log.error({ err: error }, 'housekeeping failed'),
      )
      .finally(() => (running = null));
  }, config.housekeepingMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
