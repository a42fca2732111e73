// The position stamp on the driver's screens: one watch while the app is in front, the latest
// reading reused, and a GPS without a fix holding the screens for one time limit, not one per request.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  DRIVER_DASHBOARD,
  DRIVER_PREFS,
  openScreen,
  pressBack,
  type FakeServer,
} from './harness';

const STATS = 'get_stats.php';
const ADVICE = 'transporteur_ai_copilote.php';
const LIST = 'Mes Tournées en attentes';
/** The build's time limit for a reading (VITE_POSITION_TIMEOUT_MS unset). */
const LIMIT_MS = 10_000;

type GpsCalls = { watches: number; cleared: number; oneShots: number };

// Runs before the app: the browser's geolocation replaced by one the test steers. `fix` null: a GPS
// that never answers; otherwise the watch reports that position once, as a phone standing still does.
const installGps = (fix: { latitude: number; longitude: number } | null) => {
  const calls = { watches: 0, cleared: 0, oneShots: 0 };
  const w = window as unknown as { __gps: typeof calls };
  w.__gps = calls;
  const reading = () => ({ coords: fix!, timestamp: Date.now() }) as unknown as GeolocationPosition;
  const gps = {
    getCurrentPosition(ok: PositionCallback) {
      calls.oneShots += 1;
      if (fix) setTimeout(() => ok(reading()), 5);
    },
    watchPosition(ok: PositionCallback) {
      calls.watches += 1;
      if (fix) setTimeout(() => ok(reading()), 5);
      return calls.watches;
    },
    clearWatch() {
      calls.cleared += 1;
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: gps, configurable: true });
};

function gpsCalls(page: Page): Promise<GpsCalls> {
  return page.evaluate(() => (window as unknown as { __gps: GpsCalls }).__gps);
}

/** Hides or shows the page as a phone does when the app leaves the screen or comes back. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      value: v ? 'visible' : 'hidden',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

function listAnswers(fake: FakeServer): void {
  fake.json('get_tournees.php', { status: 'success', tournees: [] });
}

test('a GPS that never answers holds the dashboard one time limit, then the list goes at once', async ({
  phone,
  fake,
}) => {
  fake.defaults(DRIVER_DASHBOARD);
  listAnswers(fake);
  const page = await phone.open({
    prefs: DRIVER_PREFS,
    clock: '2026-03-01T07:30:00Z',
    initScripts: [`(${installGps.toString()})(null)`],
  });
  await expect(page.locator('.dashboard-loading')).toBeVisible();
  await page.waitForTimeout(500);
  expect(fake.requests).toHaveLength(0);

  await page.clock.fastForward(LIMIT_MS);
  // The statistics go without a position; the advice right behind them, without waiting again.
  const [stats, advice] = await fake.waitForRequests(null, 2, 3000);
  expect([stats.script, stats.query]).toEqual([STATS, 'user_id=7']);
  expect([advice.script, advice.query]).toEqual([ADVICE, 'id=7']);
  await expect(page.locator('.greeting')).toBeVisible();

  await openScreen(page, LIST, LIST);
  const list = await fake.waitForRequest('get_tournees.php', 3000);
  expect(list.query).toBe('user_id=7&status=attentes');
  expect(await gpsCalls(page)).toEqual({ watches: 1, cleared: 0, oneShots: 1 });

  // A minute later the next request waits for a reading again.
  await page.clock.fastForward(60_000);
  await pressBack(page);
  await page.waitForTimeout(500);
  expect(fake.requestsTo(STATS)).toHaveLength(1);
  expect((await gpsCalls(page)).oneShots).toBe(2);
  await page.clock.fastForward(LIMIT_MS);
  await fake.waitForRequests(STATS, 2, 3000);
});

test('one watch stamps every request while the app is in front; it stops behind and starts again in front', async ({
  phone,
  fake,
}) => {
  fake.defaults(DRIVER_DASHBOARD);
  listAnswers(fake);
  const fix = { latitude: 36.8065, longitude: 10.1815 };
  const page = await phone.open({
    prefs: DRIVER_PREFS,
    initScripts: [`(${installGps.toString()})(${JSON.stringify(fix)})`],
  });
  await expect(page.locator('.greeting')).toBeVisible();
  await openScreen(page, LIST, LIST);
  await fake.waitForRequest('get_tournees.php');
  await pressBack(page);
  await fake.waitForRequests(ADVICE, 2);
  expect(fake.requests.map((r) => r.query)).toEqual(
    fake.requests.map(() => expect.stringMatching(/&lat=36\.8065&lng=10\.1815&date_enligne=/)),
  );
  expect(fake.requests).toHaveLength(5);
  // The first request asked for a reading of its own besides the watch; the others took the watch's.
  expect(await gpsCalls(page)).toEqual({ watches: 1, cleared: 0, oneShots: 1 });

  await setVisible(page, false);
  expect(await gpsCalls(page)).toEqual({ watches: 1, cleared: 1, oneShots: 1 });
  await setVisible(page, true);
  expect(await gpsCalls(page)).toEqual({ watches: 2, cleared: 1, oneShots: 1 });
});
