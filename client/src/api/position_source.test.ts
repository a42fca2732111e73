/*
 * Drives PositionSource through a hand-operated GPS and a fake clock, checking when a request gets
 * a position, gets null or has to wait. Requests go in through position(), which starts the watch
 * and asks for one one-shot reading per wait; the tests then answer, fail or ignore these and move
 * the clock. How many watches and one-shots the fake has collected shows whether a request shared
 * a wait, started a new one or went at once. A request must come before any report, because no
 * watch exists until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeolocationService, Position, PositionListener } from '../platform/types';
import { PositionSource } from './position_source';

const TIMEOUT = 10_000;
/**
 * Two different places, so that an assertion can tell which reading answered a request.
 */
const HERE: Position = { latitude: 36.8, longitude: 10.18 };
const THERE: Position = { latitude: 35.8, longitude: 10.6 };

/** A GPS driven by the test: watch readings pushed at will, one-shot readings held until answered. */
class FakeGps implements GeolocationService {
  /**
   * Listeners stay here after their watch is stopped, so the length counts the watches ever
   * started.
   */
  watches: PositionListener[] = [];
  stopped = 0;
  /**
   * Each wait asks for exactly one of these, so the length also counts the waits started.
   */
  oneShots: Array<{ resolve: (p: Position) => void; reject: (e: unknown) => void }> = [];

  isLocationServiceEnabled = async () => true;
  checkPermission = async () => 'granted' as const;
  requestPermission = async () => 'granted' as const;

  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => this.oneShots.push({ resolve, reject }));
  }

  watchPosition(listener: PositionListener): () => void {
    this.watches.push(listener);
    // Calling the same stop function twice counts once, which keeps `running` from dropping too
    // low.
    let live = true;
    return () => {
      if (live) this.stopped += 1;
      live = false;
    };
  }

  get running(): number {
    return this.watches.length - this.stopped;
  }

  /** A reading from the latest watch. */
  report(position: Position): void {
    // Throws when no watch has been started yet, so call position() first.
    this.watches[this.watches.length - 1].reading(position);
  }
}

let gps: FakeGps;
let source: PositionSource;

beforeEach(() => {
  // The fake timers replace Date as well, so reading ages, the quiet time and the wait's timeout
  // all follow the same advanced clock.
  vi.useFakeTimers({ now: new Date(2026, 2, 1, 8, 0, 0) });
  gps = new FakeGps();
  source = new PositionSource(gps, { timeoutMs: () => TIMEOUT });
});

afterEach(() => {
  vi.useRealTimers();
});

/** What the promise has settled with by now ('pending' if nothing yet). */
async function settled<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // A settled null stays distinct from 'pending', which matters because null is a valid answer of
  // position().
  let value: T | 'pending' = 'pending';
  void promise.then((v) => (value = v));
  // Moves the clock by nothing but lets queued promise callbacks run; without it `value` would
  // still be 'pending' for a promise already resolved.
  await vi.advanceTimersByTimeAsync(0);
  return value;
}

describe('the latest reading', () => {
  it.each([
    ['just taken', 0, HERE],
    ['30 s old', 30_000, HERE],
    ['30.001 s old', 30_001, 'pending'],
  ] as const)('%s: used at once, or the request waits', async (_, age, expected) => {
    const first = source.position();
    gps.report(HERE);
    expect(await first).toEqual(HERE);
    // The age limit is inclusive: at 30_000 ms the reading still serves, at 30_001 ms a new wait
    // starts and nothing answers it here.
    await vi.advanceTimersByTimeAsync(age);
    expect(await settled(source.position())).toEqual(expected);
  });
});

describe('a wait for the next reading', () => {
  it('is shared by the requests that come meanwhile and ends with the watch reading', async () => {
    const a = source.position();
    await vi.advanceTimersByTimeAsync(4_000);
    const b = source.position();
    // The second request, 4 s in, joined the running wait instead of asking the GPS again.
    expect(gps.oneShots).toHaveLength(1);
    expect(await settled(a)).toBe('pending');
    gps.report(THERE);
    expect(await Promise.all([a, b])).toEqual([THERE, THERE]);
    // Nothing left running: the limit of the wait that ended changes nothing later.
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(await settled(source.position())).toEqual(THERE);
  });

  it('ends with the one-shot reading when the watch reports nothing (a phone standing still)', async () => {
    const a = source.position();
    gps.oneShots[0].resolve(HERE);
    expect(await a).toEqual(HERE);
  });

  it('that reaches the limit: no position, and the next 60 s go at once while the watch keeps trying', async () => {
    const a = source.position();
    // The wait lasts through 9_999 ms and ends on the next millisecond.
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(await settled(a)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(a)).toBeNull();

    // The wait failed at 10_000 ms, so the quiet time runs until 70_000 ms; this request comes at
    // 69_999 ms and gets null without a new one-shot.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await settled(source.position())).toBeNull();
    expect(gps.oneShots).toHaveLength(1);
    expect(gps.running).toBe(1);

    // At exactly 70_000 ms the quiet time is over, since its end is exclusive, and the request
    // starts a second wait.
    await vi.advanceTimersByTimeAsync(1);
    const later = source.position();
    expect(gps.oneShots).toHaveLength(2);
    // The watch that only had nothing to say goes on as it was.
    expect(gps.watches).toHaveLength(1);
    expect(await settled(later)).toBe('pending');
  });

  it('a reading that comes in the quiet time is used, and later requests wait again', async () => {
    const a = source.position();
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(await a).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    gps.report(HERE);
    expect(await settled(source.position())).toEqual(HERE);
    // This is 46 s after the start, when the original quiet time would still have run until 70 s.
    // The request waits instead of getting null because the reading lifted the quiet time, and
    // that reading is now 31 s old.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await settled(source.position())).toBe('pending');
  });

  // The failures are wrapped in functions because `gps` is only assigned in beforeEach, after this
  // table has been built.
  it.each([
    ['the one-shot reading is refused', () => gps.oneShots[0].reject(new Error('denied'))],
    ['the watch fails', () => gps.watches[0].failed(new Error('denied'))],
  ])('%s: no position at once, then the quiet time', async (_, fail) => {
    const a = source.position();
    fail();
    expect(await settled(a)).toBeNull();
    expect(await settled(source.position())).toBeNull();
    // Still one one-shot: the second request was answered by the quiet time, not by another wait.
    expect(gps.oneShots).toHaveLength(1);
  });

  it('reads the limit when it starts', async () => {
    let limit = 50;
    source = new PositionSource(gps, { timeoutMs: () => limit });
    const a = source.position();
    // Changed after the wait took its 50 ms, so the running timer is unaffected and the request
    // ends at 50 ms.
    limit = 5_000;
    await vi.advanceTimersByTimeAsync(50);
    expect(await settled(a)).toBeNull();
  });
});

describe('the watch', () => {
  it('starts with the first request, once for all of them', async () => {
    expect(gps.watches).toHaveLength(0);
    const a = source.position();
    gps.report(HERE);
    await a;
    // The clock stands still here, so all five requests are served from the same fresh reading.
    for (let i = 0; i < 5; i++) await source.position();
    expect(gps.watches).toHaveLength(1);
    expect(gps.running).toBe(1);
  });

  it('does not start before a request, even when the app comes to the foreground', () => {
    source.setForeground(false);
    source.setForeground(true);
    expect(gps.watches).toHaveLength(0);
  });

  it('stops in the background, where a request waits for nothing; starts again in the foreground', async () => {
    const first = source.position();
    gps.report(HERE);
    await first;
    // The comma expression first ages the reading to 40 s, then stores the new request's promise
    // without awaiting it, so that it is still waiting when the app goes to the background.
    const waiting = (await vi.advanceTimersByTimeAsync(40_000), source.position());
    source.setForeground(false);
    expect(gps.running).toBe(0);
    expect(await settled(waiting)).toBeNull();
    expect(await settled(source.position())).toBeNull();
    // The first request's and the stale one's, none in the background.
    expect(gps.oneShots).toHaveLength(2);

    source.setForeground(true);
    expect(gps.watches).toHaveLength(2);
    expect(gps.running).toBe(1);
    // Goes to the second watch, the one started on return to the foreground.
    gps.report(THERE);
    expect(await settled(source.position())).toEqual(THERE);
  });

  it('a fresh reading still stamps a request in the background', async () => {
    const first = source.position();
    gps.report(HERE);
    await first;
    source.setForeground(false);
    // Freshness is checked before the foreground state, so a recent reading is used even though
    // the watch has stopped.
    expect(await settled(source.position())).toEqual(HERE);
  });

  it('that failed keeps watching, and is started afresh by the next wait', async () => {
    const a = source.position();
    gps.watches[0].failed(new Error('position unavailable'));
    expect(await a).toBeNull();
    // A failure only marks the watch; it is not stopped, so its later reading still arrives.
    expect(gps.running).toBe(1);
    gps.report(HERE);
    expect(await settled(source.position())).toEqual(HERE);

    // Makes the reading stale so that the next request has to wait; only a new wait replaces a
    // watch marked as failed.
    await vi.advanceTimersByTimeAsync(31_000);
    const b = source.position();
    expect(gps.watches).toHaveLength(2);
    // Two started and one stopped: the failed watch was ended before its replacement began.
    expect(gps.running).toBe(1);
    gps.report(THERE);
    expect(await b).toEqual(THERE);
  });
});
