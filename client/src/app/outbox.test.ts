// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onSessionExpired, setSessionToken } from '../api/session';
import { setServices } from '../platform/services';
import type { PreferencesStore } from '../platform/types';
import { Outbox, startOutbox, stopOutbox } from './outbox';
import { UserPrefs } from './user_prefs';

/**
 * An in-memory store with its map left open: tests seed and inspect `data` directly, without going
 * through the code under test. One instance outlives newRun(), so it plays the part of the
 * device's storage across a restart.
 */
class FakeStore implements PreferencesStore {
  readonly data = new Map<string, string>();
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    // A missing key reads as null, while a stored empty string stays an empty string.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * One request as the fetch stub saw it, recorded before its answer is chosen, so attempts that
 * fail offline count too.
 */
interface Sent {
  script: string;
  body: Record<string, unknown>;
}

/**
 * 'offline' makes the request fail without a reply. Otherwise the status defaults to 200, and a
 * non-empty `body` wins over `json` and is served as HTML.
 */
type Answer = 'offline' | { status?: number; json?: unknown; body?: string };

let store: FakeStore;
let sent: Sent[];
let answers: Answer[];
let latitude: number;

const ok = { json: { status: 'success', message: 'Livraison validée.' } };

function respond(answer: Answer): Response {
  // Fetch signals a network failure by rejecting with a TypeError; thrown inside the async stub,
  // this becomes such a rejection.
  if (answer === 'offline') throw new TypeError('Failed to fetch');
  const text = answer.body ?? JSON.stringify(answer.json);
  return new Response(text, {
    status: answer.status ?? 200,
    headers: { 'content-type': answer.body ? 'text/html' : 'application/json' },
  });
}

/** A run of the app: the store as the device kept it, nothing loaded yet. */
function newRun(): void {
  // The running outbox is stopped before the shared instances are dropped; once they are reset,
  // the next run has to build its own from the store.
  stopOutbox();
  Outbox.resetForTests();
  UserPrefs.resetForTests();
}

/**
 * Starts a run with this driver logged in. The identity is written straight to the store, so it
 * must be there before newRun() and startOutbox(). Calling it again within a test is a restart on
 * the same data.
 */
async function driver(id = 7): Promise<Outbox> {
  store.data.set('userId', String(id));
  store.data.set('userType', 'transporteur');
  newRun();
  await startOutbox();
  return (await Outbox.current())!;
}

const scripts = () => sent.map((s) => s.script);
/**
 * Lets pending promises and timers due now run without moving the clock, so a send seen after it
 * cannot come from the 5-second retry.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * What the store holds for one driver, under `outbox.<id>`; an absent key gives null rather than
 * an empty list.
 */
const stored = (id = 7) =>
  JSON.parse(store.data.get(`outbox.${id}`) ?? 'null') as {
    entries: Array<{ kind: string; stopId?: number; quantities?: unknown }>;
  } | null;

beforeEach(() => {
  // Just these three are faked; promises still resolve on their own. Date is included because the
  // stamp sent with a validation is checked against it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  store = new FakeStore();
  sent = [];
  answers = [];
  latitude = 36.8;
  // The token and the expiry handler are set through module-level functions, so they are cleared
  // here lest one test's session reach the next.
  setSessionToken(null);
  onSessionExpired(null);
  setServices({
    preferences: store,
    secureStore: new FakeStore(),
    debugLog: { log: () => {} },
    geolocation: {
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      // Reads `latitude` at each call, so a test can move the phone between two attempts.
      getCurrentPosition: async () => ({ latitude, longitude: 10 }),
      watchPosition: () => () => {},
    },
  });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ script: url.split('/').pop()!, body: JSON.parse(init.body as string) });
    // Answers are used up in order, but the last one stays and repeats: [A, B] gives A, B, B. A
    // lone 'offline' therefore lasts until the test assigns another list, and an empty list means
    // success.
    return respond(answers.length > 1 ? answers.shift()! : (answers[0] ?? ok));
  });
});

afterEach(() => {
  // The outbox is stopped while the fake clock and the stubbed fetch are still in place, so its
  // shutdown touches neither real timers nor the network.
  newRun();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('keeping what found no network', () => {
  it('keeps a validation in the driver’s store across a restart, and sends it once with the stamp of the moment it goes', async () => {
    answers = ['offline'];
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0));
    let outbox = await driver();
    expect(await outbox.validate(42, 101, new Map([[3, 4]]))).toEqual({ queued: true });
    // Quantities are stored as [key, value] pairs, since a Map passed to JSON.stringify comes out
    // as {}. In the request body the same 3 → 4 is an object, { 3: 4 }.
    expect(stored()?.entries).toMatchObject([{ kind: 'validation', stopId: 101, quantities: [[3, 4]] }]);

    // The app is closed, the phone moves on; it opens again with the network back.
    answers = [ok];
    // Place and time both change after the failed attempt, so a position or date kept from 09:00
    // would show up in the second request as 36.8 or 09:00:00.
    latitude = 35.5;
    vi.setSystemTime(new Date(2026, 2, 5, 9, 30, 0));
    outbox = await driver();
    await settle();
    // The first is the failed attempt, the second the one sent at start-up; no event or flush()
    // was needed to trigger it.
    expect(scripts()).toEqual(['valider_livraison.php', 'valider_livraison.php']);
    expect(sent[1].body).toMatchObject({ id_tournee_client: 101, quantities: { 3: 4 } });
    expect([sent[1].body.lat, sent[1].body.date_enligne]).toEqual(['35.5', '2026-03-05 09:30:00']);
    expect(outbox.snapshot()).toEqual({ entries: [], refusals: [] });
    // An emptied outbox removes its key instead of storing an empty list.
    expect(store.data.has('outbox.7')).toBe(false);
  });

  it('sends in order, a closing behind the tournée’s validations, and a second validation of a stop replaces the first', async () => {
    answers = ['offline'];
    const outbox = await driver();
    await outbox.validate(42, 101, new Map([[3, 4]]));
    await outbox.validate(42, 102, new Map([[3, 1]]));
    await outbox.changeStatus(7, 42, 'Terminée');
    // Stop 101 again, now with quantity 2: the new entry takes the old one's position, ahead of
    // 102 and the closing, rather than joining the end.
    await outbox.validate(42, 101, new Map([[3, 2]]));
    await settle();
    expect(outbox.snapshot().entries.map((e) => e.kind + (e.kind === 'validation' ? e.stopId : ''))).toEqual([
      'validation101',
      'validation102',
      'status',
    ]);

    // The offline attempts were recorded as well; clearing them leaves just the sends that follow
    // the 'online' event.
    sent = [];
    answers = [ok];
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sent.map((s) => [s.script, s.body.id_tournee_client ?? s.body.status, s.body.quantities])).toEqual(
      [
        ['valider_livraison.php', 101, { 3: 2 }],
        ['valider_livraison.php', 102, { 3: 1 }],
        ['update_tournee_status.php', 'Terminée', undefined],
      ],
    );
    expect(outbox.snapshot().entries).toEqual([]);
  });

  it('a validation made while another of its tournée waits goes behind it, even with the network there', async () => {
    answers = ['offline'];
    const outbox = await driver();
    await outbox.validate(42, 101, new Map([[3, 4]]));
    sent = [];
    answers = [ok];
    // The network answers now, yet the closing is queued because stop 101 of the same tournée
    // still waits. Sent directly, it would reach the server before that validation.
    expect(await outbox.changeStatus(7, 42, 'Terminée')).toEqual({ queued: true });
    await settle();
    expect(scripts()).toEqual(['valider_livraison.php', 'update_tournee_status.php']);
  });

  it('a closing pressed while validations of its tournée are still on their way goes after their replies', async () => {
    const outbox = await driver();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const script = url.split('/').pop()!;
      sent.push({ script, body: JSON.parse(init.body as string) });
      if (script === 'valider_livraison.php') await held;
      return respond(ok);
    });
    const first = outbox.validate(42, 101, new Map([[3, 4]]));
    // Not awaited: this promise stays pending until release() lets the validation's reply through,
    // so awaiting it here would block the test.
    const closing = outbox.changeStatus(7, 42, 'Terminée');
    // Another validation, and another tournée, do not wait.
    const second = outbox.validate(42, 102, new Map([[3, 1]]));
    await outbox.changeStatus(7, 43, 'En cours');
    // Tournée 42's closing is missing although it was requested before 102 and 43; it appears last
    // once both validations are answered.
    expect(sent.map((s) => s.body.id_tournee_client ?? s.body.id_tournee)).toEqual([101, 102, 43]);
    release();
    await Promise.all([first, second, closing]);
    expect(sent.map((s) => s.body.id_tournee_client ?? s.body.id_tournee)).toEqual([101, 102, 43, 42]);
  });

  it('an action of another tournée, or with the network there, is sent at once and its reply returned', async () => {
    const outbox = await driver();
    answers = [{ json: { status: 'error', message: 'Cet arrêt a déjà été livré.' }, status: 409 }];
    const outcome = await outbox.validate(42, 101, new Map([[3, 4]]));
    expect(outcome.queued).toBe(false);
    // The `queued === false` test narrows the union type so that `reply` can be read; the expect
    // above does not do that for TypeScript.
    expect(outcome.queued === false && outcome.reply.orNull('message')).toBe('Cet arrêt a déjà été livré.');
    expect(outbox.snapshot()).toEqual({ entries: [], refusals: [] });
  });
});

describe('sending what waits', () => {
  it('a refusal takes the entry out and is kept for the screens, with the server’s message', async () => {
    answers = ['offline'];
    const outbox = await driver();
    const answered: unknown[] = [];
    // Registered before the offline attempt, yet one call is expected in the end: a request that
    // got no reply does not notify listeners.
    outbox.onAnswered((entry, reply) => answered.push([entry.kind, reply.isSuccess()]));
    await outbox.validate(42, 101, new Map([[3, 4]]));
    answers = [{ json: { status: 'error', message: 'Cet arrêt a déjà été livré.' }, status: 409 }];
    await outbox.flush();
    expect(outbox.snapshot().entries).toEqual([]);
    expect(outbox.snapshot().refusals).toMatchObject([
      { entry: { stopId: 101 }, message: 'Cet arrêt a déjà été livré.' },
    ]);
    expect(answered).toEqual([['validation', false]]);
    outbox.dismissRefusals(() => true);
    expect(outbox.snapshot().refusals).toEqual([]);
  });

  for (const c of [
    { name: 'no network again', answer: 'offline' as const },
    { name: 'a page that is no reply of the server', answer: { status: 502, body: '<h1>Bad gateway</h1>' } },
    {
      name: 'a refused session',
      answer: { status: 401, json: { status: 'error', message: 'Session expirée.' } },
    },
  ]) {
    // Unlike the 409 above, none of these answers settles the action itself, so the entry must
    // neither leave the queue nor be reported as a refusal.
    it(`${c.name}: the entry stays`, async () => {
      answers = ['offline'];
      const outbox = await driver();
      await outbox.validate(42, 101, new Map([[3, 4]]));
      answers = [c.answer];
      await outbox.flush();
      expect(outbox.snapshot().entries).toHaveLength(1);
      expect(outbox.snapshot().refusals).toEqual([]);
    });
  }

  it('retries on a timer from 5 s, doubling up to 5 min, and starts again from 5 s once answered', async () => {
    answers = ['offline'];
    const outbox = await driver();
    await outbox.validate(42, 101, new Map([[3, 4]]));
    const tries = () => sent.length;
    const gaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = tries();
      let waited = 0;
      // Moves the clock a second at a time until a new request appears, which measures each gap to
      // the second.
      while (tries() === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      gaps.push(waited / 1000);
    }
    // Doubling from 160 would give 320, which the cap cuts to 300; the eighth gap shows that it
    // stays there.
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);

    answers = [ok];
    // The next try is due after another 300 s, and this one succeeds. The failure that follows is
    // retried after 5 s, which shows that the reply reset the delay.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(outbox.snapshot().entries).toEqual([]);
    answers = ['offline'];
    await outbox.validate(42, 102, new Map([[3, 1]]));
    const before = tries();
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries()).toBe(before + 1);
  });

  for (const c of [
    { name: 'the network is back', fire: () => window.dispatchEvent(new Event('online')) },
    {
      name: 'the app comes to the foreground',
      fire: () => document.dispatchEvent(new Event('visibilitychange')),
    },
  ]) {
    it(`sends when ${c.name}`, async () => {
      answers = ['offline'];
      const outbox = await driver();
      await outbox.validate(42, 101, new Map([[3, 4]]));
      answers = [ok];
      c.fire();
      await settle();
      expect(outbox.snapshot().entries).toEqual([]);
    });
  }

  it('sends after another request got a reply', async () => {
    answers = ['offline'];
    const outbox = await driver();
    await outbox.validate(42, 101, new Map([[3, 4]]));
    answers = [ok];
    // A status change of another tournée goes at once; its reply wakes the outbox.
    await outbox.changeStatus(7, 43, 'En cours');
    await settle();
    // slice(1) drops the first, offline attempt. The validation goes second because the reply to
    // tournée 43's request is what wakes it.
    expect(scripts().slice(1)).toEqual(['update_tournee_status.php', 'valider_livraison.php']);
    expect(outbox.snapshot().entries).toEqual([]);
  });
});

describe('log-out', () => {
  it('keeps what waits, unsent, for the same driver’s next log-in; another driver has his own', async () => {
    answers = ['offline'];
    const outbox = await driver(7);
    await outbox.validate(42, 101, new Map([[3, 4]]));
    // Stopping stands for the log-out: neither the 'online' event nor a minute of timers, well
    // past the first 5 s retry, may send anything.
    stopOutbox();
    answers = [ok];
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scripts()).toEqual(['valider_livraison.php']);

    // Driver 8 reads his own key, so driver 7's validation is neither shown to him nor sent during
    // his session, and it stays stored until 7 returns.
    const other = await driver(8);
    await settle();
    expect(other.snapshot().entries).toEqual([]);
    expect(scripts()).toEqual(['valider_livraison.php']);
    expect(stored(7)?.entries).toHaveLength(1);

    await driver(7);
    await settle();
    expect(scripts()).toEqual(['valider_livraison.php', 'valider_livraison.php']);
    expect(stored(7)).toBeNull();
  });
});
