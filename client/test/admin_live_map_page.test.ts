// The live fleet map against the scripted server: the progress indicator until the first success,
// the markers' colours by the presence rule (read from the layer's own record of its drawing), the
// 10-second refresh and its end, the view kept across refreshes, taps on the canvas and the sheet.
import type { Page } from '@playwright/test';
import { test, expect, type Answer, type Phone } from './harness';
import { openScreen, pressBack } from './harness/screens';

const FLEET = 'admin_get_fleet_positions.php';
/** The device clock of these tests: 10:00:00 in Tunis (UTC+1). */
const NOW = '2026-03-01T09:00:00Z';
/**
 * Compared as exact strings with the colours in a snapshot, so the upper-case hex digits matter.
 */
const GREEN = '#4CAF50';
const RED = '#F44336';

type Json = Record<string, unknown>;

/**
 * Builds a record that is online by default: 09:58 local against a clock standing at 10:00 is two
 * minutes old. The overrides are spread last, so an explicit undefined or null also replaces the
 * default instead of leaving it in place.
 */
function driver(overrides: Json = {}): Json {
  return {
    id_personne: 7,
    prenom: 'Sami',
    nom: 'Trabelsi',
    telephone: '+216 20 123 456',
    statut: '1',
    date_enligne: '2026-03-01 09:58:00',
    lat: 36.8065,
    lng: 10.1815,
    ...overrides,
  };
}

const fleetOf = (positions: Json[]) => ({ status: 'success', positions });

/**
 * The four arrays run in parallel: index i stands for the same record in each. `at` holds latitude
 * then longitude, `points` the place on screen measured from the map's top left corner, or null
 * when the record has no place in the drawing.
 */
interface Snapshot {
  records: Json[];
  colours: string[];
  at: Array<[number, number]>;
  points: Array<[number, number] | null>;
}

/** What the fleet layer drew last, through its test hook. */
async function drawn(page: Page): Promise<Snapshot> {
  // The callback runs inside the page and its result is serialised on the way back, so a snapshot
  // is a copy that later drawings do not alter. The cast below is not checked at run time.
  return page.evaluate(async () => {
    const canvas = document.querySelector('canvas.fleet-layer') as
      (HTMLCanvasElement & { fleetLayer?: { drawn(): Promise<unknown> } }) | null;
    // Rejects the evaluate call. The polling helpers turn that into "not yet" and try again, while
    // a test that calls this directly fails at once.
    if (!canvas?.fleetLayer) throw new Error('no fleet layer on the page');
    return canvas.fleetLayer.drawn();
  }) as Promise<Snapshot>;
}

/** Lines written to the debug log. */
function debugLines(page: Page): string[] {
  const lines: string[] = [];
  // Hears messages from this call on and nothing earlier, so a test has to attach it before the
  // event whose log line it wants to see.
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

type Mode = 'worker' | 'main thread';

/** Without OffscreenCanvas the layer draws on a main-thread canvas. */
const MAIN_THREAD_ONLY = () => {
  delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
};

/**
 * Opens the screen as an admin with the clock at NOW. Tests that step time with page.clock.runFor
 * ask for the 'fake' clock. A test whose first reply is no success must pass waitForMap: false,
 * because the map appears only after a success and the wait here would time out.
 */
async function openMap(
  phone: Phone,
  options: { clock?: 'fixed' | 'fake'; mode?: Mode; waitForMap?: boolean } = {},
): Promise<Page> {
  const clock = options.clock ?? 'fixed';
  const page = await phone.openAsAdmin({
    ...(clock === 'fixed' ? { fixedTime: NOW } : { clock: NOW }),
    initScripts: options.mode === 'main thread' ? [MAIN_THREAD_ONLY] : [],
  });
  await openScreen(page, 'Live Radar Transporteur', 'Localisation Live');
  if (options.waitForMap ?? true) await expect(map(page)).toBeVisible();
  return page;
}

function map(page: Page) {
  return page.locator('.live-map');
}

function spinner(page: Page) {
  return page.locator('ion-spinner').filter({ visible: true });
}

/** Waits until the layer has `count` records, and their picture is on screen. */
async function drawnCount(page: Page, count: number): Promise<Snapshot> {
  // Kept outside the callback so that the snapshot returned is the very one that satisfied the
  // poll, not a later reading that a refresh could have changed.
  let snapshot: Snapshot | null = null;
  await expect
    .poll(async () => {
      snapshot = await drawn(page).catch(() => null);
      // -1 never equals a count, so polling goes on while the layer is missing or has records but
      // no point on screen yet. An empty list has no point either and also gives -1, so `count`
      // must be at least 1.
      if (!snapshot?.points.some((p) => p !== null)) return -1;
      return snapshot.records.length;
    })
    .toBe(count);
  return snapshot!;
}

/** Waits until the layer shows these first names, in this order. */
async function drawnNames(page: Page, names: unknown[]): Promise<Snapshot> {
  let snapshot: Snapshot | null = null;
  await expect
    .poll(async () => {
      // Unlike drawnCount this looks at the records alone and does not ask for a point on screen.
      // A missing layer gives null, which equals no list of names, and the poll continues.
      snapshot = await drawn(page).catch(() => null);
      return snapshot?.records.map((r) => r.prenom) ?? null;
    })
    .toEqual(names);
  return snapshot!;
}

/** Taps record `index` of the last drawing on its icon (where the truck is drawn). */
async function tapMarker(page: Page, index: number, on: 'icon' | 'label' = 'icon'): Promise<void> {
  const snapshot = await drawn(page);
  const point = snapshot.points[index];
  // Covers both a null point and an index beyond the end of the list.
  if (!point) throw new Error(`record ${index} is not in the drawing`);
  // Taps take viewport coordinates while points are relative to the map, so the map's own offset
  // is added. With the map at (0, 56) and a point at (200, 300), an icon tap lands at (200, 366)
  // and a label tap at (200, 340).
  const box = (await map(page).boundingBox())!;
  // the label sits above the position, the truck below it
  await page.touchscreen.tap(box.x + point[0], box.y + point[1] + (on === 'icon' ? 10 : -16));
}

function sheet(page: Page) {
  return page.locator('ion-modal.driver-sheet');
}

async function sheetTexts(page: Page): Promise<string[]> {
  // allTextContents reads whatever is there without waiting, so the sheet must be up before the
  // texts are collected.
  await expect(sheet(page).locator('.driver-sheet-name')).toBeVisible();
  const body = sheet(page).locator('.driver-sheet-body');
  // The first group comes in document order, whatever the order of the selectors; the status items
  // are then appended. Expected lists therefore read avatar, name, phone, presence, account, GPS.
  return [
    ...(await body
      .locator('.driver-sheet-avatar, .driver-sheet-name, .driver-sheet-phone')
      .allTextContents()),
    ...(await body.locator('.driver-sheet-status-item').allTextContents()),
  ];
}

/** Lets the fake clock run to the next refresh. */
async function nextTick(page: Page): Promise<void> {
  // Works only on a page opened with the fake clock. The step equals the refresh interval, so each
  // call brings one more refresh.
  await page.clock.runFor(10_000);
}

// Both ways of drawing go through the same assertions, so the worker and the main thread must
// agree on colours, order and hit areas.
for (const mode of ['worker', 'main thread'] as const) {
  test.describe(`drawn by the ${mode}`, () => {
    // Each row is a label, a date_enligne and the expected colour, against 10:00:00 local.
    // 09:45:01 is 899 seconds old and still green; 09:45:00 is exactly 900 and red, so the limit
    // itself counts as offline. A time ahead of the clock is online, an unreadable one offline.
    const cases: Array<[string, unknown, string]> = [
      ['14 min 59 s old', '2026-03-01 09:45:01', GREEN],
      ['exactly 15 min old', '2026-03-01 09:45:00', RED],
      ['two hours ahead', '2026-03-01 12:00:00', GREEN],
      ['null', null, RED],
      ['empty', '', RED],
      ['not a date', 'pas une date', RED],
      ['a "Z" value from the current minute', '2026-03-01T09:00:00Z', GREEN],
    ];

    test('each marker is green or red by its date_enligne, one per record in list order', async ({
      phone,
      fake,
    }) => {
      // Every row gets its own name, P0 to P6, so the comparison of names below notices a swapped
      // or dropped record even though these rows share one position.
      const positions = cases.map(([, date], i) =>
        driver({ id_personne: i + 1, prenom: `P${i}`, date_enligne: date }),
      );
      // nothing skipped: a record without coordinates stands at 0, 0, one with text coordinates where they say
      positions.push(driver({ id_personne: 20, prenom: 'Sans', lat: undefined, lng: null }));
      positions.push(driver({ id_personne: 21, prenom: 'Texte', lat: '35.5', lng: 'nord' }));
      fake.json(FLEET, fleetOf(positions));
      const page = await openMap(phone, { mode });
      const snapshot = await drawnCount(page, positions.length);
      expect(snapshot.records.map((r) => r.prenom)).toEqual(positions.map((p) => p.prenom));
      // Keyed by the row's label so that a mismatch names the case that failed. Labels must stay
      // unique, or a later row would overwrite an earlier one.
      expect(Object.fromEntries(cases.map(([name], i) => [name, snapshot.colours[i]]))).toEqual(
        Object.fromEntries(cases.map(([name, , colour]) => [name, colour])),
      );
      // The last two entries are the records pushed after the table. Text that reads as a number
      // is used (35.5), while 'nord', null and a missing value become 0.
      expect(snapshot.at.slice(-2)).toEqual([
        [0, 0],
        [35.5, 0],
      ]);
    });

    test('tapping a marker opens that driver; of two on the same spot, the one drawn on top', async ({
      phone,
      fake,
    }) => {
      // Records 1 and 2, counting from 0, share the position 34.5, 9.2, while record 0 stands
      // apart and can be tapped without ambiguity.
      fake.json(
        FLEET,
        fleetOf([
          driver({ id_personne: 1, prenom: 'Sami', nom: 'Trabelsi', lat: 36.4, lng: 10.1 }),
          driver({
            id_personne: 2,
            prenom: 'Leïla',
            nom: 'Gharbi',
            lat: 34.5,
            lng: 9.2,
            telephone: null,
            statut: 1,
          }),
          driver({ id_personne: 3, prenom: 'Hédi', nom: 'Ayari', lat: 34.5, lng: 9.2, statut: '0' }),
        ]),
      );
      const page = await openMap(phone, { mode });
      await drawnCount(page, 3);
      await phone.checkA11y();

      // Tapping the label instead of the truck shows that both parts of the marker open the sheet.
      await tapMarker(page, 0, 'label');
      expect(await sheetTexts(page)).toEqual([
        'S',
        'Sami Trabelsi',
        '+216 20 123 456',
        'En ligne',
        'Compte actif',
        'Position GPS Active',
      ]);
      await phone.checkA11y();
      await sheet(page).getByRole('button', { name: 'Fermer' }).click();
      await expect(sheet(page)).toBeHidden();

      // Index 1 is Leïla's point, but Hédi comes later in the list at the same spot and is drawn
      // over her, so his sheet has to open.
      await tapMarker(page, 1);
      expect(await sheetTexts(page)).toEqual([
        'H',
        'Hédi Ayari',
        '+216 20 123 456',
        'En ligne',
        'Compte désactivé',
        'Position GPS Active',
      ]);
    });
  });
}

// Only the text '1' is expected to give "Compte actif"; the number 1 is listed as deactivated. A
// last sighting at 09:40 against 10:00 gives the "il y a 20 min" text, and a null date leaves
// plain "Hors ligne".
test.describe('the driver sheet', () => {
  // Presence follows the 15-minute rule, like the marker; the account status is told apart.
  const rows: Array<[string, Json, string[]]> = [
    [
      'statut as the number 1, no telephone',
      { statut: 1, telephone: null },
      ['S', 'Sami Trabelsi', 'Pas de téléphone', 'En ligne', 'Compte désactivé'],
    ],
    ['statut "1"', { statut: '1' }, ['S', 'Sami Trabelsi', '+216 20 123 456', 'En ligne', 'Compte actif']],
    [
      'an active account silent for 20 minutes',
      { statut: '1', date_enligne: '2026-03-01 09:40:00' },
      ['S', 'Sami Trabelsi', '+216 20 123 456', 'Hors ligne · vu il y a 20 min', 'Compte actif'],
    ],
    [
      'a deactivated account never seen',
      { statut: '0', date_enligne: null },
      ['S', 'Sami Trabelsi', '+216 20 123 456', 'Hors ligne', 'Compte désactivé'],
    ],
    ['no first name', { prenom: null }, ['?', 'Trabelsi', '+216 20 123 456', 'En ligne', 'Compte actif']],
    ['an empty first name', { prenom: '' }, ['?', 'Trabelsi', '+216 20 123 456', 'En ligne', 'Compte actif']],
  ];
  for (const [name, overrides, expected] of rows) {
    test(name, async ({ phone, fake }) => {
      fake.json(FLEET, fleetOf([driver(overrides)]));
      const page = await openMap(phone);
      await drawnCount(page, 1);
      await tapMarker(page, 0);
      // The GPS line is the same for every row, so it is added here and not repeated in the table.
      expect(await sheetTexts(page)).toEqual([...expected, 'Position GPS Active']);
      // Each run of characters other than ASCII letters, digits and underscores becomes one
      // underscore: `statut "1"` turns into statut_1_.
      await phone.screenshot(`live_map_sheet_${name.replaceAll(/\W+/g, '_')}`);
    });
  }

  test('shows the record as it was when tapped; later refreshes leave it alone', async ({ phone, fake }) => {
    fake.on(
      FLEET,
      { json: fleetOf([driver()]) },
      { json: fleetOf([driver({ nom: 'Changé', statut: '0' })]) },
    );
    const page = await openMap(phone, { clock: 'fake' });
    await drawnCount(page, 1);
    await tapMarker(page, 0);
    const before = await sheetTexts(page);
    await nextTick(page);
    await fake.waitForRequests(FLEET, 2);
    await drawnNames(page, ['Sami']);
    // The first name is the same in both replies, so the check above can pass on the old drawing.
    // Waiting for the changed surname proves the refresh was applied before the sheet is compared.
    await expect.poll(async () => (await drawn(page)).records[0].nom).toBe('Changé');
    expect(await sheetTexts(page)).toEqual(before);
  });
});

test.describe('refreshing', () => {
  test('a first reply "error" keeps the progress indicator; the next success shows the map', async ({
    phone,
    fake,
  }) => {
    fake.on(
      FLEET,
      { json: { status: 'error', message: 'Base indisponible' } },
      { json: fleetOf([driver()]) },
    );
    const page = await openMap(phone, { clock: 'fake', waitForMap: false });
    await fake.waitForRequests(FLEET, 1);
    // Half an interval: the error has been answered and no second request is due yet. The further
    // 5 seconds below complete the 10 and set off the refresh that succeeds.
    await page.clock.runFor(5_000);
    await expect(spinner(page)).toBeVisible();
    await expect(map(page)).toHaveCount(0);
    await page.clock.runFor(5_000);
    await fake.waitForRequests(FLEET, 2);
    await expect(map(page)).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await drawnNames(page, ['Sami']);
  });

  test('a refresh every 10 s whether or not the last one ended; they stop when the screen closes', async ({
    phone,
    fake,
  }) => {
    // Holds the second reply back, so a third request can only come from a timer that does not
    // wait for the previous answer.
    const gate = fake.gate();
    fake.on(FLEET, { json: fleetOf([driver()]) }, { json: fleetOf([driver()]), until: gate.promise });
    const page = await openMap(phone, { clock: 'fake' });
    await nextTick(page);
    await nextTick(page);
    await fake.waitForRequests(FLEET, 3); // the second is still held
    await pressBack(page);
    await expect(page.getByText('Live Radar Transporteur')).toBeVisible();
    // Counted after the screen has closed. The minute that follows would hold six more refreshes
    // if the timer were still running.
    const sent = fake.requestsTo(FLEET).length;
    await page.clock.runFor(60_000);
    gate.open();
    // A pause in real time, which the fake clock does not govern, giving the released reply a
    // chance to cause a further request.
    await page.waitForTimeout(300);
    expect(fake.requestsTo(FLEET)).toHaveLength(sent);
  });

  test('overlapping replies are applied in the order they arrive', async ({ phone, fake }) => {
    const gate = fake.gate();
    fake.on(
      FLEET,
      { json: fleetOf([driver({ prenom: 'Premier' })]) },
      { json: fleetOf([driver({ prenom: 'Lent' })]), until: gate.promise },
      { json: fleetOf([driver({ prenom: 'Rapide' })]) },
    );
    const page = await openMap(phone, { clock: 'fake' });
    await drawnNames(page, ['Premier']);
    await nextTick(page);
    // Each request is awaited before the next tick, so that the held reply belongs to the second
    // request and the quick one to the third.
    await fake.waitForRequests(FLEET, 2);
    await nextTick(page);
    await fake.waitForRequests(FLEET, 3);
    await drawnNames(page, ['Rapide']);
    gate.open();
    // The older request answers last and its list replaces the newer one: arrival decides, not the
    // order of sending.
    await drawnNames(page, ['Lent']);
  });

  test('moving the map survives a refresh', async ({ phone, fake }) => {
    fake.json(FLEET, fleetOf([driver()]));
    const page = await openMap(phone, { clock: 'fake' });
    const [before] = (await drawnCount(page, 1)).points;
    const box = (await map(page).boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 400);
    await page.mouse.down();
    // Five small moves drag the map 100 pixels to the left and 50 down before the button is
    // released.
    for (let step = 1; step <= 5; step++)
      await page.mouse.move(box.x + 200 - step * 20, box.y + 400 + step * 10);
    await page.mouse.up();
    // once the map has come to rest
    let moved: [number, number] | null = null;
    await expect
      .poll(async () => {
        // The map's movement after release needs the fake clock to advance, so every poll grants
        // it a second. It has come to rest when two polls in a row find the same point, which
        // takes at least two rounds because `last` starts as null.
        await page.clock.runFor(1_000);
        const last = moved;
        moved = (await drawn(page)).points[0];
        return moved !== null && last !== null && moved[0] === last[0] && moved[1] === last[1];
      })
      .toBe(true);
    // Without a real displacement the final comparison would pass even if a refresh reset the
    // view.
    expect(moved).not.toEqual(before);
    await nextTick(page);
    await fake.waitForRequests(FLEET, 2);
    // Gives the refreshed list time to be drawn, so that the point is read after the refresh and
    // not before it.
    await page.clock.runFor(1_000);
    expect((await drawn(page)).points[0]).toEqual(moved);
  });
});

test.describe('failures', () => {
  const rows: Array<[string, Answer, RegExp]> = [
    ['no reply', { abort: true }, /^Error fetching positions: Serveur injoignable/],
    [
      'not JSON',
      { body: '<h1>502</h1>', contentType: 'text/html' },
      /^Error fetching positions: Réponse du serveur invalide \(pas du JSON\)/,
    ],
    [
      'positions not a list',
      { json: { status: 'success', positions: null } },
      /^Error fetching positions: .*positions/,
    ],
  ];
  for (const [name, answer, line] of rows) {
    test(`${name}: the debug log line, nothing shown, and the old list stays`, async ({ phone, fake }) => {
      // The first reply fills the map and the second is the row's failure, so there is an old list
      // that could be lost.
      fake.on(FLEET, { json: fleetOf([driver()]) }, answer);
      const page = await openMap(phone, { clock: 'fake' });
      // Attached after the map opened, which is early enough here because the failure comes only
      // with the next tick.
      const log = debugLines(page);
      await drawnNames(page, ['Sami']);
      await nextTick(page);
      await expect.poll(() => log.filter((l) => l.startsWith('Error fetching positions: '))).toHaveLength(1);
      expect(log.find((l) => l.startsWith('Error fetching'))).toMatch(line);
      expect(await phone.shownMessages()).toEqual([]);
      await drawnNames(page, ['Sami']);
    });
  }

  test('before the first success, a failure keeps the progress indicator', async ({ phone, fake }) => {
    fake.on(FLEET, { abort: true });
    const page = await phone.openAsAdmin({ clock: NOW });
    // openMap is not used because the very first request fails: the listener has to be in place
    // before the screen opens, or the line could be missed.
    const log = debugLines(page);
    await openScreen(page, 'Live Radar Transporteur', 'Localisation Live');
    await expect.poll(() => log).toContainEqual(expect.stringMatching(/^Error fetching positions: /));
    await expect(spinner(page)).toBeVisible();
    await expect(map(page)).toHaveCount(0);
  });

  test('a refused session (401) leads back to the login screen', async ({ phone, fake }) => {
    // Unlike the failures above, which only reach the debug log, a 401 during a refresh shows a
    // message and leaves the screen.
    fake.on(
      FLEET,
      { json: fleetOf([driver()]) },
      { status: 401, json: { status: 'error', message: 'Session expirée' } },
    );
    const page = await openMap(phone, { clock: 'fake' });
    await drawnCount(page, 1);
    await nextTick(page);
    await phone.expectMessage('Session expirée, veuillez vous reconnecter.');
    await expect(page.locator('.login-button')).toBeVisible();
  });

  test('a reply that comes after the screen closed changes nothing', async ({ phone, fake }) => {
    const gate = fake.gate();
    fake.on(
      FLEET,
      { json: { status: 'error', message: 'pas encore' } },
      { abort: true, until: gate.promise },
    );
    const page = await openMap(phone, { clock: 'fake', waitForMap: false });
    const log = debugLines(page);
    await nextTick(page);
    await fake.waitForRequests(FLEET, 2);
    await pressBack(page);
    await expect(page.getByText('Live Radar Transporteur')).toBeVisible();
    // The held request fails only now, with the screen gone. An open screen would log a fetching
    // error for it, so the empty log below shows the failure was ignored.
    gate.open();
    await page.waitForTimeout(500);
    expect(log).toEqual([]);
    expect(fake.requestsTo(FLEET)).toHaveLength(2);
  });
});

test.describe('in other time zones', () => {
  // the device clock, 09:00 UTC, on the wall of each zone
  const zones: Array<[string, string]> = [
    ['America/Los_Angeles', '2026-03-01 01:00'],
    ['Asia/Tokyo', '2026-03-01 18:00'],
  ];
  for (const [zone, wall] of zones) {
    test(`${zone}: a "Z" value from the current minute is online; local values are the device's time`, async ({
      phone,
      fake,
    }) => {
      const [day, time] = wall.split(' ');
      const hour = Number(time.slice(0, 2));
      // One hour before the wall clock: 00 in Los Angeles, 17 in Tokyo. The day is not adjusted,
      // so a zone added to the table needs a wall time of 01:00 or later.
      const earlier = `${day} ${String(hour - 1).padStart(2, '0')}`;
      fake.json(
        FLEET,
        fleetOf([
          driver({ prenom: 'Z', date_enligne: '2026-03-01T09:00:40Z' }),
          driver({ prenom: '14:59', date_enligne: `${earlier}:45:01` }),
          driver({ prenom: '15:00', date_enligne: `${earlier}:45:00` }),
        ]),
      );
      // Opened directly because openMap has no option for the time zone.
      const page = await phone.openAsAdmin({ fixedTime: NOW, timeZone: zone });
      await openScreen(page, 'Live Radar Transporteur', 'Localisation Live');
      const snapshot = await drawnCount(page, 3);
      // The zones catch different mistakes. Reading the "Z" value as local time would make it
      // about nine hours old in Tokyo, hence red, yet still ahead in Los Angeles. Reading the
      // local values as UTC would turn the second marker red in Los Angeles and the third green in
      // Tokyo.
      expect(snapshot.colours).toEqual([GREEN, GREEN, RED]);
    });
  }
});
