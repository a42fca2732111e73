// The one helper every browser screen test uses.
//
//   import { test, expect } from './harness';
//
//   test('the pending list', async ({ phone, fake }) => {
//     fake.json('get_tournees.php', { status: 'success', tournees: [] });
//     const page = await phone.openAsDriver({ prefs: { userName: 'Sami' } });   // dashboard shown
//     await openScreen(page, 'Mes Tournées en attentes', 'Mes Tournées en attentes');
//     await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
//   });
//
//   test('a driver logs in', async ({ phone, fake }) => {
//     fake.json('login.php', { status: 'success', user: { id: 7, prenom: 'Ali', nom: 'Ben', email: 'a@b.tn', type: 'transporteur' } });
//     fake.on('get_stats.php', { abort: true });                       // network failure
//     fake.on('x.php', { body: '<h1>500</h1>', contentType: 'text/html', status: 500 });
//     fake.on('y.php', { json: { status: 'error' } }, { json: { status: 'success' } }); // in turn, last repeats
//     const gate = fake.gate();
//     fake.on('z.php', { json: {}, until: gate.promise });            // held until gate.open()
//     const page = await phone.open({ prefs: { userId: 7 }, location: null, fixedTime: '2026-03-01T07:30:00Z' });
//     ...
//     const [login] = fake.requestsTo('login.php');                    // method, script, url, query, body, headers
//     await phone.expectMessage('Erreur de connexion');                 // any bottom message shown since load
//     expect(await phone.prefs()).toMatchObject({ isLoggedIn: 'true' }); // stored texts, by key
//   });
//
// What it sets up:
// - the production build (client/dist, built when missing or older than its sources) served on
//   127.0.0.1 at a free port;
// - on the same origin, every request under /transporteur/api/<script> answered by `fake` and
//   recorded in order (fake.requests); a script without an answer gets a 404 JSON error reply and
//   fails the test, naming the script;
// - presets: phone.openAsDriver() / phone.openAsAdmin() start on a logged-in dashboard whose loads
//   are answered by default (DRIVER_DASHBOARD, ADMIN_DASHBOARD) unless the test scripted them;
// - phone.checkA11y(): the accessibility check of the screen in front (a11y.ts);
// - the app's widgets driven as a user would (screens.ts): pullToRefresh, openDrawer, drawerEntry,
//   chooseEntry, pickEntry/pickerRows, openScreen, pressBack, openDatePicker/offeredDays; bodies() reads back the JSON bodies
//   sent; firstPopupOnly/openedAddresses stand in for window.open;
// - phone.setOffline(true/false): no network, the page told so, nothing reaches the fake server;
// - every tile request (/tiles/...) answered with a small PNG; any other address off the app's
//   origin is refused, so nothing leaves the machine;
// - a phone: 390 × 844, touch, mobile, device scale 3, locale en-US, time zone Africa/Tunis (or `timeZone`);
//   geolocation granted at `location` (Tunis by default) or not granted (`location: null`: readings
//   fail and the browser reports the permission "denied"; stub navigator.permissions for "prompt");
//   service workers blocked unless `serviceWorkers: true` (the offline shell's own tests);
//   optionally a fake clock (page.clock.install) or a fixed time (page.clock.setFixedTime), and init
//   scripts (e.g. to stub browser APIs);
// - ORBECA_TEST_DIST=<dir> tests another build than client/dist (e.g. a private one);
// - preferences preset before the app loads and read back: the web preferences store keeps each key
//   in localStorage as "CapacitorStorage.<key>"; booleans and integers are stored as their text.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { API_PREFIX, FakeServer, type Answer } from './fake_server';
import { visibleTitle } from './screens';
import { expectAccessible, type A11yOptions } from './a11y';
import { repoRoot, startStaticServer, tilePng } from './static_server';
import { phoneContextOptions } from './phone_context';

export { expect };
export type { Answer, AnswerOptions, Gate, RecordedRequest } from './fake_server';
export { FakeServer } from './fake_server';
export * from './screens';
export { PRESCRIBED_COLOURS, TOUCH_TARGET_PX, type A11yOptions } from './a11y';

export const PREFS_PREFIX = 'CapacitorStorage.';
export const TUNIS = { latitude: 36.8065, longitude: 10.1815 };
export { PHONE } from './phone_context';

export type PrefValue = string | number | boolean;

export interface OpenOptions {
  /** Granted position; null: the permission is not granted (the browser refuses). Default TUNIS. */
  location?: { latitude: number; longitude: number } | null;
  /** Preferences stored before the app starts. */
  prefs?: Record<string, PrefValue>;
  /** Install a fake clock starting at this time (it then runs on; use page.clock to steer it). */
  clock?: Date | string | number;
  /** Date.now() and new Date() always give this time; timers keep running normally. */
  fixedTime?: Date | string | number;
  /** Scripts run in the page before the app's own code, at every load. */
  initScripts?: Array<string | (() => void)>;
  /** Path under the app's origin to open; "/" by default. */
  path?: string;
  /** Lets the app install its offline shell (blocked by default: most tests script every request). */
  serviceWorkers?: boolean;
  /** Plugin calls answered as the phone's native side would (see NativeSide). */
  native?: NativeSide;
  /** The device's time zone; Africa/Tunis by default. */
  timeZone?: string;
}

/**
 * A stand-in for the phone's native side, through Capacitor's own bridge: the listed plugin methods
 * are answered here (and can be held, see Phone.holdNative); every other plugin call keeps its web
 * implementation.
 */
export interface NativeSide {
  /** "Plugin.method" -> its reply (JSON). "Preferences.set" also writes the key as the web store would. */
  answers: Record<string, unknown>;
}

interface NativeCall {
  name: string;
  options: unknown;
}

// Runs before the app: Capacitor finds a native bridge with the listed methods and hands them to it.
const installNativeSide = ({ answers }: { answers: Record<string, unknown> }) => {
  type Held = { promise: Promise<void>; release: () => void };
  const holds = new Map<string, Held>();
  const calls: NativeCall[] = [];
  const w = window as unknown as Record<string, unknown>;
  w.__harnessNative = {
    calls,
    hold(name: string) {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      holds.set(name, { promise, release });
    },
    release(name: string) {
      holds.get(name)?.release();
      holds.delete(name);
    },
  };
  const byPlugin = new Map<string, string[]>();
  for (const name of Object.keys(answers)) {
    const [plugin, method] = name.split('.');
    byPlugin.set(plugin, [...(byPlugin.get(plugin) ?? []), method]);
  }
  w.Capacitor = {
    PluginHeaders: [...byPlugin].map(([name, methods]) => ({
      name,
      methods: methods.map((m) => ({ name: m, rtype: 'promise' })),
    })),
    nativePromise: async (plugin: string, method: string, options: { key?: string; value?: string }) => {
      const name = `${plugin}.${method}`;
      calls.push({ name, options });
      await holds.get(name)?.promise;
      if (name === 'Preferences.set') localStorage.setItem(`CapacitorStorage.${options.key}`, options.value!);
      return answers[name];
    },
  };
};

/** A logged-in driver, as the login screen leaves him. */
export const DRIVER_PREFS = {
  isLoggedIn: true,
  userType: 'transporteur',
  userId: 7,
  userName: 'Ali Ben Salah',
  userEmail: 'ali@orbeca.tn',
} as const;

/** A logged-in administrator. */
export const ADMIN_PREFS = {
  isLoggedIn: true,
  userType: 'administrateur',
  userId: 1,
  userName: 'Leila Mansour',
  userEmail: 'leila@orbeca.tn',
} as const;

/** What the driver dashboard's loads get unless the test scripts them: it then settles at once. */
export const DRIVER_DASHBOARD: Record<string, Answer> = {
  'get_stats.php': { json: { status: 'success', stats: { tournees_attentes: 1, tournees_completees: 0 } } },
  'transporteur_ai_copilote.php': { json: { status: 'success', copilote: null } },
  // Log-out tells the server too, without waiting for its answer.
  'logout.php': { json: { status: 'success' } },
};

/** What the administration dashboard's loads get unless the test scripts them. */
export const ADMIN_DASHBOARD: Record<string, Answer> = {
  'admin_get_stats.php': {
    json: { status: 'success', stats: { tournees_attentes: 0, tournees_realisees: 0 } },
  },
  'logout.php': { json: { status: 'success' } },
};

export interface SessionOptions extends Omit<OpenOptions, 'prefs'> {
  /** Changes to the preset's stored preferences; null removes one. */
  prefs?: Record<string, PrefValue | null>;
}

function withChanges(
  preset: Record<string, PrefValue>,
  changes: Record<string, PrefValue | null> = {},
): Record<string, PrefValue> {
  const prefs: Record<string, PrefValue> = { ...preset };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete prefs[key];
    else prefs[key] = value;
  }
  return prefs;
}

type NativeWindow = {
  __harnessNative: { calls: NativeCall[]; hold(name: string): void; release(name: string): void };
};

export interface ShownMessage {
  text: string;
  /** The toast's colour ("danger", "success") or null. */
  color: string | null;
}

/** Stored text of a preference value. */
export function prefText(value: PrefValue): string {
  return String(value);
}

// Records every bottom message as it is presented, so a test can check one that has already left.
const recordMessages = () => {
  const shown: Array<{ text: string; color: string | null }> = [];
  (window as unknown as { __harnessMessages: typeof shown }).__harnessMessages = shown;
  document.addEventListener('ionToastWillPresent', (event) => {
    const toast = event.target as HTMLElement & { message?: unknown; color?: string };
    shown.push({ text: String(toast.message ?? ''), color: toast.color ?? null });
  });
};

export class Phone {
  private contextOrNull: BrowserContext | null = null;
  private pageOrNull: Page | null = null;
  /** What the content security policy refused: any fails the test when the phone closes. */
  private readonly refusedByPolicy: string[] = [];

  constructor(
    private readonly browser: Browser,
    readonly origin: string,
    private readonly fake: FakeServer,
  ) {}

  get page(): Page {
    if (!this.pageOrNull) throw new Error('phone.open() first');
    return this.pageOrNull;
  }

  get context(): BrowserContext {
    if (!this.contextOrNull) throw new Error('phone.open() first');
    return this.contextOrNull;
  }

  /** Starts the app on a fresh phone. */
  async open(options: OpenOptions = {}): Promise<Page> {
    if (this.contextOrNull) throw new Error('phone.open() once per test; use phone.restart() to start again');
    const location = options.location === undefined ? TUNIS : options.location;
    const context = await this.browser.newContext({
      ...phoneContextOptions(location),
      ...(options.serviceWorkers ? { serviceWorkers: 'allow' as const } : {}),
      ...(options.timeZone ? { timezoneId: options.timeZone } : {}),
    });
    this.contextOrNull = context;
    await context.route('**/*', async (route, request) => {
      const url = new URL(request.url());
      if (/(^|\/)tiles\//.test(url.pathname) || /\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
        this.fake.tileRequests.push(request.url());
        await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
      } else if (url.origin !== this.origin) {
        await route.abort('blockedbyclient');
      } else if (url.pathname.startsWith(API_PREFIX)) {
        await this.fake.handle(route, request);
      } else if (url.pathname === '/__harness__') {
        await route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>harness</title>',
        });
      } else {
        await route.continue();
      }
    });
    await context.addInitScript(recordMessages);
    if (options.native) {
      await context.addInitScript(installNativeSide, { answers: options.native.answers });
    }
    for (const script of options.initScripts ?? []) {
      await context.addInitScript(typeof script === 'string' ? { content: script } : script);
    }
    const page = await context.newPage();
    this.pageOrNull = page;
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        this.refusedByPolicy.push(message.text());
    });
    if (options.prefs) {
      await page.goto(`${this.origin}/__harness__`);
      await this.setPrefs(options.prefs);
    }
    if (options.clock !== undefined) await page.clock.install({ time: options.clock });
    if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime);
    await page.goto(`${this.origin}${options.path ?? '/'}`);
    return page;
  }

  /**
   * Starts the app as a logged-in driver and waits for his dashboard. Its loads get DRIVER_DASHBOARD's
   * answers unless the test scripted them first.
   */
  async openAsDriver(options: SessionOptions = {}): Promise<Page> {
    this.fake.defaults(DRIVER_DASHBOARD);
    const page = await this.open({ ...options, prefs: withChanges(DRIVER_PREFS, options.prefs) });
    await expect(page.locator('.greeting')).toBeVisible();
    return page;
  }

  /**
   * Starts the app as a logged-in administrator and waits for the administration dashboard. Its
   * loads get ADMIN_DASHBOARD's answers unless the test scripted them first.
   */
  async openAsAdmin(options: SessionOptions = {}): Promise<Page> {
    this.fake.defaults(ADMIN_DASHBOARD);
    const page = await this.open({ ...options, prefs: withChanges(ADMIN_PREFS, options.prefs) });
    await expect(visibleTitle(page, 'Administration')).toHaveCount(1);
    return page;
  }

  /**
   * Cuts the phone's network or brings it back: the browser goes offline (and says so to the page),
   * and no request reaches the fake server meanwhile. Routed requests would otherwise still be answered.
   */
  async setOffline(offline: boolean): Promise<void> {
    this.fake.offline = offline;
    await this.context.setOffline(offline);
  }

  /** Holds the native side's answers to a method (see NativeSide) until the returned release. */
  async holdNative(name: string): Promise<() => Promise<void>> {
    await this.page.evaluate((n) => (window as unknown as NativeWindow).__harnessNative.hold(n), name);
    return () =>
      this.page.evaluate((n) => (window as unknown as NativeWindow).__harnessNative.release(n), name);
  }

  /** The calls the native side received, in order. */
  async nativeCalls(): Promise<NativeCall[]> {
    return this.page.evaluate(() => (window as Partial<NativeWindow>).__harnessNative?.calls ?? []);
  }

  /** Closes the app and starts it again on the same phone (stored preferences stay). */
  async restart(): Promise<void> {
    await this.page.goto(`${this.origin}/__harness__`);
    await this.page.goto(`${this.origin}/`);
  }

  /** Writes preferences straight into the store (only meaningful before the app reads them). */
  async setPrefs(prefs: Record<string, PrefValue>): Promise<void> {
    const entries = Object.entries(prefs).map(([key, value]) => [PREFS_PREFIX + key, prefText(value)]);
    await this.page.evaluate((pairs) => pairs.forEach(([k, v]) => localStorage.setItem(k, v)), entries);
  }

  /** Every stored preference of the plain store, as stored text, by key. */
  async prefs(): Promise<Record<string, string>> {
    return this.page.evaluate((prefix) => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key)!;
      }
      return out;
    }, PREFS_PREFIX);
  }

  /** One stored preference as stored text, or null when absent. */
  async pref(key: string): Promise<string | null> {
    return (await this.prefs())[key] ?? null;
  }

  /** Every bottom message presented since the page loaded, in order. */
  async shownMessages(): Promise<ShownMessage[]> {
    return this.page.evaluate(
      () => (window as unknown as { __harnessMessages?: ShownMessage[] }).__harnessMessages ?? [],
    );
  }

  /** Waits until a bottom message with exactly this text (or matching) has been presented. */
  async expectMessage(
    text: string | RegExp,
    options: { color?: string | null; timeout?: number } = {},
  ): Promise<ShownMessage> {
    const matches = (m: ShownMessage) =>
      (typeof text === 'string' ? m.text === text : text.test(m.text)) &&
      (options.color === undefined || m.color === options.color);
    let found: ShownMessage | undefined;
    await expect
      .poll(
        async () => {
          const shown = await this.shownMessages();
          found = shown.find(matches);
          return found ? 'shown' : shown;
        },
        { message: `bottom message ${String(text)}`, timeout: options.timeout ?? 10_000 },
      )
      .toBe('shown');
    return found!;
  }

  /**
   * The accessibility check of what the phone shows now: serious and critical axe findings fail the
   * test (low contrast on a prescribed colour excepted, see PRESCRIBED_COLOURS), and so does a touch
   * target under 44 × 44 px that the options do not exempt.
   */
  async checkA11y(options: A11yOptions = {}): Promise<void> {
    await expectAccessible(this.page, options);
  }

  /** A screenshot of the whole phone screen, kept as a test artefact under test-results/screenshots/. */
  async screenshot(name: string): Promise<string> {
    const dir = join(repoRoot, 'test-results', 'screenshots');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `${name}.png`);
    await this.page.screenshot({ path, animations: 'disabled', caret: 'hide' });
    return path;
  }

  /** What the content security policy refused so far, which the test then expected. */
  takeRefusedByPolicy(): string[] {
    return this.refusedByPolicy.splice(0);
  }

  async close(): Promise<void> {
    await this.contextOrNull?.close();
    const refused = this.refusedByPolicy.splice(0);
    if (refused.length > 0) throw new Error(`The content security policy refused:\n${refused.join('\n')}`);
  }
}

export const test = base.extend<{ fake: FakeServer; phone: Phone }, { appOrigin: string }>({
  appOrigin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startStaticServer();
      await use(server.origin);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  fake: async ({}, use) => {
    const fake = new FakeServer();
    await use(fake);
    const unscripted = [...new Set(fake.unscripted)];
    if (unscripted.length > 0)
      throw new Error(`The app asked for scripts the test did not script: ${unscripted.join(', ')}`);
  },
  phone: async ({ browser, appOrigin, fake }, use) => {
    const phone = new Phone(browser, appOrigin, fake);
    await use(phone);
    await phone.close();
  },
});
