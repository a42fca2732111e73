// Periodic clean-up, so that the database does not grow forever: expired sessions and track
// points older than the retention setting.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './db/schema.js';
import { deleteExpiredSessions } from './auth/sessions.js';
import { removeTrackPointsBefore } from './repositories/positions.js';

export async function housekeep(
  db: Kysely<DB>,
  config: Pick<Config, 'trackDays'>,
  now = new Date(),
): Promise<{ sessions: number; trackPoints: number }> {
  const sessions = await deleteExpiredSessions(db, now);
  const trackPoints = await removeTrackPointsBefore(
    db,
    new Date(now.getTime() - config.trackDays * 86_400_000),
  );
  return { sessions, trackPoints };
}

/** Runs the clean-up every `housekeepingMs`; the returned function stops it and waits for a pass under way. */
export function scheduleHousekeeping(
  db: Kysely<DB>,
  config: Pick<Config, 'trackDays' | 'housekeepingMs'>,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = housekeep(db, config)
      .then(
        (removed) => {
          if (removed.sessions || removed.trackPoints) log.info(removed, 'housekeeping');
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
