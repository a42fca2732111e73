// Where the phone is, for the position stamp of each request, without making a request wait for a
// GPS that has no fix.
//
// One position watch runs while the app is in the foreground (from the first request on, so that the
// login screen asks for the permission before the platform does) and stops in the background. A
// request takes the latest reading when it is at most `freshMs` old. Otherwise it waits for the next
// one, from the watch or from a one-shot reading asked at the same time (a phone standing still may
// report nothing new through its watch), up to the time limit; requests that come meanwhile share that
// one wait. A wait that ends without a reading (the limit reached, the platform refusing) lets the
// requests of the next `quietMs` go at once without a position, while the watch keeps trying.
import { isForeground, onForegroundChange } from '../platform/app_events';
import { services } from '../platform/services';
import type { GeolocationService, Position } from '../platform/types';
import { settings } from './settings';

export interface PositionSourceOptions {
  /** Longest wait for a reading, read at each wait. */
  timeoutMs: () => number;
  /** Age up to which the latest reading stamps a request. */
  freshMs?: number;
  /** After a wait that ended without a reading, how long requests go at once without one. */
  quietMs?: number;
}

const FRESH_READING_MS = 30_000;
const QUIET_AFTER_FAILED_WAIT_MS = 60_000;

export class PositionSource {
  private latest: { position: Position; at: number } | null = null;
  private wait: { promise: Promise<Position | null>; end: (position: Position | null) => void } | null = null;
  private quietUntil = -Infinity;
  private stopWatch: (() => void) | null = null;
  private watchFailed = false;
  /** Whether a request has asked for a position yet: the watch starts only then. */
  private wanted = false;
  private foreground = true;
  private readonly freshMs: number;
  private readonly quietMs: number;

  constructor(
    private readonly geolocation: GeolocationService,
    private readonly options: PositionSourceOptions,
  ) {
    this.freshMs = options.freshMs ?? FRESH_READING_MS;
    this.quietMs = options.quietMs ?? QUIET_AFTER_FAILED_WAIT_MS;
  }

  /** The position to stamp a request with, or null to send it without one. Never rejects. */
  position(): Promise<Position | null> {
    this.wanted = true;
    const now = Date.now();
    if (this.latest && now - this.latest.at <= this.freshMs) return Promise.resolve(this.latest.position);
    if (!this.foreground || now < this.quietUntil) return Promise.resolve(null);
    return (this.wait ?? this.startWait()).promise;
  }

  /** The app came to the foreground or left it. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    if (foreground) {
      if (this.wanted) this.startWatch();
      return;
    }
    this.stopWatching();
    // No reading will come in the background: whoever waits goes on without one.
    this.wait?.end(null);
  }

  /** Stops the watch for good (the geolocation service was replaced). */
  dispose(): void {
    this.wanted = false;
    this.stopWatching();
    this.wait?.end(null);
  }

  private startWait(): { promise: Promise<Position | null> } {
    // A watch that failed may have ended (a refusal ends it): it starts again, since the permission
    // may have come or the fault passed.
    if (this.watchFailed) this.stopWatching();
    this.startWatch();
    let end!: (position: Position | null) => void;
    const promise = new Promise<Position | null>((resolve) => (end = resolve));
    const timeoutMs = this.options.timeoutMs();
    const timer = setTimeout(() => this.failWait(), timeoutMs);
    const wait = {
      promise,
      end: (position: Position | null) => {
        clearTimeout(timer);
        if (this.wait === wait) this.wait = null;
        end(position);
      },
    };
    this.wait = wait;
    // The executor turns a service that throws at once into a failed reading.
    new Promise<Position>((resolve, reject) => {
      this.geolocation.getCurrentPosition(timeoutMs).then(resolve, reject);
    }).then(
      (position) => this.received(position),
      () => {
        if (this.wait === wait) this.failWait();
      },
    );
    return wait;
  }

  private failWait(): void {
    this.quietUntil = Date.now() + this.quietMs;
    this.wait?.end(null);
  }

  private received(position: Position): void {
    this.latest = { position, at: Date.now() };
    this.quietUntil = -Infinity;
    this.wait?.end(position);
  }

  private startWatch(): void {
    if (this.stopWatch || !this.foreground) return;
    this.watchFailed = false;
    try {
      this.stopWatch = this.geolocation.watchPosition({
        reading: (position) => this.received(position),
        // Kept: a platform that reports a passing fault goes on watching.
        failed: () => {
          this.watchFailed = true;
          if (this.wait) this.failWait();
        },
      });
    } catch {
      // No watch on this platform: each wait still asks for its one-shot reading.
    }
  }

  private stopWatching(): void {
    const stop = this.stopWatch;
    this.stopWatch = null;
    try {
      stop?.();
    } catch {
      // A watch that cannot be stopped has ended anyway as far as we are concerned.
    }
  }
}

let shared: { geolocation: GeolocationService; source: PositionSource; unbind: () => void } | null = null;

function bind(source: PositionSource): () => void {
  source.setForeground(isForeground());
  return onForegroundChange((foreground) => source.setForeground(foreground));
}

/**
 * The app's one position source, on the registered geolocation service (made again when that service
 * is replaced); null when there is none.
 */
export function appPositionSource(): PositionSource | null {
  const { geolocation } = services();
  if (!geolocation) return null;
  if (shared?.geolocation !== geolocation) {
    shared?.unbind();
    shared?.source.dispose();
    const source = new PositionSource(geolocation, { timeoutMs: () => settings.positionTimeoutMs });
    shared = { geolocation, source, unbind: bind(source) };
  }
  return shared.source;
}
