// What a driver did without a network: validations and status changes whose request got no reply at
// all wait here, in the preferences store under the driver's own key, until the server answers them.
// They survive closing the app, and a log-out keeps them for the same driver's next log-in.
//
// Entries go out one at a time, in the order they were made, each stamped with the position of the
// moment it is sent: when the network may be back (the device says so, the app comes to the
// foreground, another request got a reply) and on a timer that backs off. An entry leaves only once
// the server answered it; a refusal is kept beside, for the screens to show.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ApiService } from '../api/api_service';
import { ApiError } from '../api/wire';
import type { WriteReply } from '../api/records';
import { onReplySeen } from '../api/replies_seen';
import { sessionExpiries } from '../api/session';
import { onForeground, onNetworkBack } from '../platform/app_events';
import { PrefKeys, UserPrefs } from './user_prefs';

export interface WaitingValidation {
  kind: 'validation';
  /** Order of making; unique within one driver's outbox. */
  seq: number;
  idTournee: number;
  stopId: number;
  /** Product id and quantity, in the order the screen sent them. */
  quantities: Array<[number, number]>;
  /** When the driver validated (ms since the epoch). */
  at: number;
}

interface WaitingStatus {
  kind: 'status';
  seq: number;
  userId: number;
  idTournee: number;
  /** "En cours" or "Terminée". */
  status: string;
  at: number;
}

export type OutboxEntry = WaitingValidation | WaitingStatus;

/** An entry the server refused: it left the outbox; the screens show why until they dismiss it. */
export interface Refusal {
  entry: OutboxEntry;
  /** The server's message, when it gave one. */
  message: string | null;
}

export interface OutboxState {
  entries: readonly OutboxEntry[];
  refusals: readonly Refusal[];
}

/** What became of an action given to the outbox. */
export type Outcome = { queued: true } | { queued: false; reply: WriteReply };

/** An entry the server answered, for the screens that show what it changed. */
export type AnsweredListener = (entry: OutboxEntry, reply: WriteReply) => void;

const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 5 * 60_000;

// The driver whose outbox may send: set once his dashboard has opened, cleared at his log-out.
let activeDriver: number | null = null;

const EMPTY: OutboxState = { entries: [], refusals: [] };

interface Stored {
  next: number;
  entries: OutboxEntry[];
  refusals: Refusal[];
}

// Not one of the per-user keys of UserPrefs, which another user's login drops: deliveries a driver
// made must survive a colleague logging in on the same phone.
const keyOf = (userId: number) => `outbox.${userId}`;

function readStored(text: string | null): Stored {
  if (text === null) return { next: 1, entries: [], refusals: [] };
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    const entries = Array.isArray(value.entries) ? value.entries : [];
    const refusals = Array.isArray(value.refusals) ? value.refusals : [];
    const last = Math.max(0, ...entries.map((e) => e.seq), ...refusals.map((r) => r.entry.seq));
    return { next: Math.max(Number(value.next) || 1, last + 1), entries, refusals };
  } catch {
    // An unreadable store (written by a later version?) is not thrown at the driver.
    return { next: 1, entries: [], refusals: [] };
  }
}

const isNetworkFailure = (error: unknown) => error instanceof ApiError && error.kind === 'network';

/** The same action again (a second validation of a stop, the same status asked twice): it replaces. */
function sameAction(a: OutboxEntry, b: OutboxEntry): boolean {
  if (a.kind === 'validation' && b.kind === 'validation') return a.stopId === b.stopId;
  if (a.kind === 'status' && b.kind === 'status') return a.idTournee === b.idTournee && a.status === b.status;
  return false;
}

export class Outbox {
  private static readonly opened = new Map<number, Outbox>();

  private readonly api = new ApiService();
  private state: OutboxState;
  private next: number;
  private readonly listeners = new Set<() => void>();
  private readonly answeredListeners = new Set<AnsweredListener>();
  private flushing: Promise<void> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** Per tournée, the actions given to the outbox that have no outcome yet. */
  private readonly sending = new Map<number, Set<Promise<void>>>();

  private constructor(
    readonly userId: number,
    private readonly prefs: UserPrefs,
  ) {
    const stored = readStored(prefs.getString(keyOf(userId)));
    this.next = stored.next;
    this.state = { entries: stored.entries, refusals: stored.refusals };
  }

  /** The outbox of the driver whose identity the preferences hold, or null when there is none. */
  static async current(): Promise<Outbox | null> {
    const prefs = await UserPrefs.open();
    const userId = prefs.getInt(PrefKeys.userId);
    if (userId === null || prefs.getString(PrefKeys.userType) === 'administrateur') return null;
    let outbox = Outbox.opened.get(userId);
    if (!outbox) {
      outbox = new Outbox(userId, prefs);
      Outbox.opened.set(userId, outbox);
    }
    return outbox;
  }

  /** Forgets the outboxes loaded in this run (tests only). */
  static resetForTests(): void {
    for (const outbox of Outbox.opened.values()) outbox.stopTimer();
    Outbox.opened.clear();
  }

  snapshot(): OutboxState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onAnswered(listener: AnsweredListener): () => void {
    this.answeredListeners.add(listener);
    return () => this.answeredListeners.delete(listener);
  }

  /** A delivery validation: sent now, or kept when the network is missing or the tournée has entries waiting. */
  validate(idTournee: number, stopId: number, quantities: ReadonlyMap<number, number>): Promise<Outcome> {
    return this.submit({
      kind: 'validation',
      seq: 0,
      idTournee,
      stopId,
      quantities: [...quantities],
      at: Date.now(),
    });
  }

  /** "Démarrer" ("En cours") or "Clôturer" ("Terminée"): a closing waits behind the tournée's validations. */
  changeStatus(userId: number, idTournee: number, status: string): Promise<Outcome> {
    return this.submit({ kind: 'status', seq: 0, userId, idTournee, status, at: Date.now() });
  }

  /** Forgets the refusals `shown` picks: the screen that showed them has closed. */
  dismissRefusals(shown: (refusal: Refusal) => boolean): void {
    const refusals = this.state.refusals.filter((r) => !shown(r));
    if (refusals.length !== this.state.refusals.length) this.change({ ...this.state, refusals });
  }

  /** Sends what waits, in order, until the outbox is empty or the network fails again. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.stopTimer();
    this.flushing = this.sendAll().then((end) => {
      this.flushing = null;
      if (this.state.entries.length === 0) return;
      // Kept while the last pass ended: another pass at once. After a failure: later.
      if (end === 'empty') return this.flush();
      if (end === 'failed') this.retryLater();
    });
    return this.flushing;
  }

  private submit(action: OutboxEntry): Promise<Outcome> {
    const entry = { ...action, seq: this.next++ } as OutboxEntry;
    // Refusals of the same action are superseded by this one.
    const refusals = this.state.refusals.filter((r) => !sameAction(r.entry, entry));
    if (refusals.length !== this.state.refusals.length) this.change({ ...this.state, refusals });
    // A status change goes once the tournée's actions on their way have their outcome, so that a
    // closing never overtakes a validation. Validations do not wait for each other.
    const onTheWay = this.sending.get(entry.idTournee) ?? new Set<Promise<void>>();
    this.sending.set(entry.idTournee, onTheWay);
    const before = entry.kind === 'status' ? Promise.all(onTheWay) : Promise.resolve();
    const outcome = before.then(() => this.sendOrKeep(entry));
    const settled = outcome.then(
      () => {},
      () => {},
    );
    onTheWay.add(settled);
    void settled.then(() => {
      onTheWay.delete(settled);
      if (onTheWay.size === 0 && this.sending.get(entry.idTournee) === onTheWay)
        this.sending.delete(entry.idTournee);
    });
    return outcome;
  }

  private async sendOrKeep(entry: OutboxEntry): Promise<Outcome> {
    // Behind what waits for the same tournée: a closing after its validations, a validation after
    // its start.
    if (this.flushing !== null || this.state.entries.some((e) => e.idTournee === entry.idTournee)) {
      await this.keep(entry);
      void this.flush();
      return { queued: true };
    }
    try {
      return { queued: false, reply: await this.send(entry) };
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      await this.keep(entry);
      this.retryLater();
      return { queued: true };
    }
  }

  private async keep(entry: OutboxEntry): Promise<void> {
    const entries = [...this.state.entries];
    const same = entries.findIndex((e) => sameAction(e, entry));
    if (same >= 0) entries[same] = entry;
    else entries.push(entry);
    this.change({ ...this.state, entries });
    await this.writes;
  }

  private send(entry: OutboxEntry): Promise<WriteReply> {
    return entry.kind === 'validation'
      ? this.api.validerLivraison(entry.stopId, new Map(entry.quantities))
      : this.api.updateTourneeStatus(entry.userId, entry.idTournee, entry.status);
  }

  /** One pass over what waits; says why it ended. */
  private async sendAll(): Promise<'empty' | 'failed' | 'inactive'> {
    for (;;) {
      const entry = this.state.entries[0];
      if (entry === undefined) {
        this.retryMs = FIRST_RETRY_MS;
        return 'empty';
      }
      if (activeDriver !== this.userId) return 'inactive';
      const expiries = sessionExpiries();
      let reply: WriteReply;
      try {
        reply = await this.send(entry);
      } catch {
        // No reply, or one that cannot be read: the entry stays for a later try.
        return 'failed';
      }
      // The server refused the session, not the action: the entry waits for the next log-in.
      if (sessionExpiries() !== expiries) return 'inactive';
      const entries = this.state.entries.filter((e) => e.seq !== entry.seq);
      const refusals = reply.isSuccess()
        ? this.state.refusals
        : [...this.state.refusals, { entry, message: reply.orNull('message') }];
      this.change({ entries, refusals });
      this.retryMs = FIRST_RETRY_MS;
      for (const listener of [...this.answeredListeners]) listener(entry, reply);
    }
  }

  private retryLater(): void {
    this.stopTimer();
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private stopTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private change(state: OutboxState): void {
    this.state = state;
    const text = JSON.stringify({ next: this.next, entries: state.entries, refusals: state.refusals });
    const key = keyOf(this.userId);
    const write = () =>
      state.entries.length === 0 && state.refusals.length === 0
        ? this.prefs.remove(key)
        : this.prefs.setString(key, text);
    // One write after the other, so the store ends with the last state.
    this.writes = this.writes.then(write).catch(() => {});
    for (const listener of [...this.listeners]) listener();
  }
}

// ---------------------------------------------------------------------------------------------------
// When to send

let stopListening: (() => void) | null = null;

function flushCurrent(): void {
  void Outbox.current()
    .then((outbox) => outbox?.flush())
    .catch(() => {});
}

/** The driver is in: his outbox sends from now on, at once and whenever the network may be back. */
export async function startOutbox(): Promise<void> {
  const outbox = await Outbox.current();
  activeDriver = outbox?.userId ?? null;
  if (outbox === null) return;
  if (stopListening === null) {
    const stops = [onNetworkBack(flushCurrent), onForeground(flushCurrent), onReplySeen(flushCurrent)];
    stopListening = () => stops.forEach((stop) => stop());
  }
  void outbox.flush();
}

/** Log-out: what waits stays in the store for the same driver's next log-in, and is not sent meanwhile. */
export function stopOutbox(): void {
  activeDriver = null;
  stopListening?.();
  stopListening = null;
}

/** The count line of the list cards and the dashboard. */
export function waitingText(count: number): string {
  return count === 1 ? "1 action en attente d'envoi" : `${count} actions en attente d'envoi`;
}

/** The current driver's outbox and what it holds, redrawn at each change. */
export function useOutbox(): { outbox: Outbox | null; state: OutboxState } {
  const [outbox, setOutbox] = useState<Outbox | null>(null);
  useEffect(() => {
    let live = true;
    void Outbox.current()
      .then((o) => live && setOutbox(o))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  const subscribe = useCallback(
    (listener: () => void) => outbox?.subscribe(listener) ?? (() => {}),
    [outbox],
  );
  const state = useSyncExternalStore(subscribe, () => outbox?.snapshot() ?? EMPTY);
  return { outbox, state };
}
