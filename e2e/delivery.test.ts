// The road of one delivery, and adding stops from the card, against the real stand-in server.
import type { Locator, Page } from '@playwright/test';
import { tilePng } from '../client/test/harness/static_server';
import {
  adminApi,
  expect,
  logInAsAdmin,
  logInAsDriver,
  openPhone,
  pickEntry,
  test,
  TIME_ZONE,
} from './fixtures';

// Youssef's demo data: a "Prete" tournée today to Sfax with four undelivered stops, and his last
// position days ago in Sfax. Sami has a tournée under way and another one ready.
const YOUSSEF = 'youssef.transporteur@orbeca.tn';
const SAMI = 'sami.transporteur@orbeca.tn';
// Somewhere he has never been reported.
const HERE = { latitude: 35.1234, longitude: 10.5678 };

// Covers more than the steps of a journey: each test starts its own server through the fixture,
// which may wait up to 60 s for the first answer, and each login may take up to 20 s.
test.setTimeout(120_000);

/** Local wall-clock time in the phone's zone as milliseconds, for comparing "yyyy-MM-dd HH:mm:ss" texts. */
function wallClock(text: string): number {
  // The pattern is anchored at both ends, so a text with a zone suffix or fractions of a second is
  // refused and not half read. Date.UTC counts months from 0, hence the minus one: '2026-03-05
  // 14:30:00' passes 2 for March. The result is no true instant, as the zone is ignored; it may
  // only be compared with another value from this function.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a stamp date: ${text}`);
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

/**
 * Writes the present moment as the phone's clock shows it, whatever zone the test machine runs in,
 * and sends it through wallClock() so that both sides of a comparison are on the same scale. The
 * 'h23' cycle makes midnight '00'; a '24' would push the time into the next day.
 */
function nowInPhoneZone(): number {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  // Parts are looked up by type, so the order and separators of the locale do not matter. The
  // assertion holds because every type asked for below is requested in the options above.
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return wallClock(
    `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`,
  );
}

/**
 * The label may be on the page more than once, so the first visible one is clicked. Waiting for a
 * card means the callers start from a loaded list.
 */
async function openPending(page: Page): Promise<void> {
  await page.getByText('Mes Tournées en attentes').filter({ visible: true }).first().click();
  await expect(page.locator('ion-card.tournee-card').first()).toBeVisible();
}

/**
 * The arrow ties the match to the destination, so a town named elsewhere on a card does not count.
 * A locator is looked up again at each use, so it keeps finding the card after the list is
 * redrawn.
 */
function cardTo(page: Page, arrivee: string): Locator {
  return page.locator('ion-card.tournee-card').filter({ hasText: `→ ${arrivee}` });
}

test('a driver starts a tournée, delivers his first stop, and the administration sees where and when', async ({
  browser,
  server,
  request,
}) => {
  const { context, page } = await openPhone(browser, server.origin, HERE);
  await logInAsDriver(page, YOUSSEF);
  await openPending(page);

  const card = cardTo(page, 'Sfax');
  await expect(card.locator('.status-badge')).toHaveText('Prete');
  await card.getByText('Démarrer la Tournée').click();
  // The new status is awaited before the route is opened, so the stops are handled on a tournée
  // that has started.
  await expect(card.locator('.status-badge')).toHaveText('En cours');
  await expect(card.getByText('Clôturer la Mission')).toBeVisible();

  // Without exact, getByText would also accept longer texts that contain the word, in upper or
  // lower case.
  await card.getByText('Route', { exact: true }).click();
  await expect(page.getByText('Circuit de Livraison')).toBeVisible();
  const cells = page.locator('.stock-cell');
  // An array makes toHaveText check the number of cells and their order as well as each full text.
  // These are the starting quantities for the subtraction below; label and number run together
  // because they are separate elements of one cell.
  await expect(cells).toHaveText([
    "Jus d'orange 1 LRestant: 30",
    'Sucre blanc 1 kgRestant: 40',
    'Harissa 135 gRestant: 50',
  ]);

  const stops = page.locator('.stop-card');
  await expect(stops.first()).toContainText('STOP #1');
  await expect(stops.first()).toContainText('Saisie des quantités :');
  const fields = stops.first().locator('.quantity-row input');
  await expect(fields).toHaveCount(3);
  // Three different cases: part of the stock for the first two articles, and none at all of the
  // third.
  await fields.nth(0).fill('5');
  await fields.nth(1).fill('12');
  await fields.nth(2).fill('0');
  await stops.first().getByText('Valider Livraison').click();

  await stops.first().getByRole('button', { name: 'Détails livrés :' }).click();
  // The article entered as 0 is missing from the details: only quantities really handed over are
  // listed.
  await expect(stops.first()).toContainText("Détails livrés :• Jus d'orange 1 L : 5• Sucre blanc 1 kg : 12");
  // With its fields gone, the stop offers no quantities to enter a second time.
  await expect(stops.first().locator('.quantity-row')).toHaveCount(0);
  // The entered quantities have come off: 30 - 5 = 25, 40 - 12 = 28, and 50 - 0 leaves the third
  // as it was.
  await expect(cells).toHaveText([
    "Jus d'orange 1 LRestant: 25",
    'Sucre blanc 1 kgRestant: 28',
    'Harissa 135 gRestant: 50',
  ]);
  // The next stop starts from what is now left in the truck.
  await expect(stops.nth(1).locator('.quantity-row input')).toHaveCount(3);
  // Index 1 is the sugar, so the field offers the 28 left after the first stop and no longer the
  // 40 loaded.
  await expect(stops.nth(1).locator('.quantity-row input').nth(1)).toHaveValue('28');
  await context.close();

  // From here on the phone is closed, and what is checked is what the server kept.
  const admin = await adminApi(request, server.origin);
  const fleet = await admin.get('admin_get_fleet_positions.php');
  const youssef = (fleet.positions as Array<Record<string, unknown>>).find((p) => p.prenom === 'Youssef');
  expect(youssef).toBeDefined();
  // Number() accepts the coordinate as a number or as text. Six digits allow a difference below
  // 0.0000005 degrees, so the match can only come from the position given to this phone.
  expect(Number(youssef!.lat)).toBeCloseTo(HERE.latitude, 6);
  expect(Number(youssef!.lng)).toBeCloseTo(HERE.longitude, 6);
  const seen = wallClock(String(youssef!.date_enligne));
  // Both values are wall-clock times of the phone's zone, so a stamp written in another zone would
  // be off by its whole offset. Three minutes, 180,000 ms, cover the time the steps since the
  // report have taken.
  expect(Math.abs(nowInPhoneZone() - seen)).toBeLessThan(3 * 60_000);

  // The administration's live map draws him there, online.
  const office = await openPhone(browser, server.origin, HERE);
  // Playwright asks the handler registered last first, so this one answers tile requests before
  // the catch-all route of openPhone(). It must be set before the map opens; the server has no
  // source of tiles and could not supply them.
  await office.context.route('**/tiles/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }),
  );
  await logInAsAdmin(office.page);
  await office.page.getByText('Live Radar Transporteur').filter({ visible: true }).click();
  // Markers painted on a canvas are no elements a locator could find, so the layer is asked what
  // it drew. Polling covers the time until the map is open and the positions have arrived.
  await expect
    .poll(() =>
      office.page.evaluate(async () => {
        const canvas = document.querySelector('canvas.fleet-layer') as
          (HTMLCanvasElement & { fleetLayer?: { drawn(): Promise<unknown> } }) | null;
        // While the canvas or its layer is absent this is undefined; the index below then becomes
        // -1 and the result null, which makes the poll try again instead of failing.
        const drawn = (await canvas?.fleetLayer?.drawn()) as
          | { records: Array<{ prenom?: unknown }>; colours: string[]; at: Array<[number, number]> }
          | undefined;
        const i = drawn?.records.findIndex((r) => r.prenom === 'Youssef') ?? -1;
        // The arrays run in parallel: the same index gives the driver's record, colour and
        // position. Coordinates are compared as texts of four decimals, '35.1234' and '10.5678',
        // so tiny rounding differences do not matter.
        return i < 0 ? null : { colour: drawn!.colours[i], at: drawn!.at[i].map((c) => c.toFixed(4)) };
      }),
    )
    .toEqual({ colour: '#4CAF50', at: [HERE.latitude.toFixed(4), HERE.longitude.toFixed(4)] });
  await office.context.close();
});

test('a driver adds a client stop and an article from the card and finds them after the reload', async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server.origin, HERE);
  await logInAsDriver(page, SAMI);
  await openPending(page);

  const card = cardTo(page, 'Nabeul');
  // Label and count run together in the text: 2 articles and 3 stops before anything is added.
  await expect(card.locator('.info-box')).toHaveText(['ARTICLES2', 'STOPS3']);

  await card.getByText('Client', { exact: true }).click();
  // Serves both dialogs of this test, as it is looked up anew each time. The first must therefore
  // have left the page before the second is opened, or the heading would match twice.
  const dialog = page.locator('ion-modal .add-component-dialog');
  await expect(dialog.locator('h2')).toHaveText('Affecter un Client');
  // The returned label is kept, because the name of the new stop is checked against it at the end.
  const clientLabel = await pickEntry(page, '(Bizerte)', dialog.locator('.picker-field'), 'bizerte');
  await dialog.getByText('Ajouter', { exact: true }).click();
  const clientMessage = page.locator('ion-toast').filter({ hasText: 'Client ajouté' });
  await expect(clientMessage).toHaveClass(/ion-color-success/);
  await expect(dialog).toHaveCount(0);
  // Only the stops go up, from 3 to 4; the article added next raises the other count from 2 to 3.
  await expect(card.locator('.info-box')).toHaveText(['ARTICLES2', 'STOPS4']);

  await card.getByText('Article', { exact: true }).click();
  await expect(dialog.locator('h2')).toHaveText('Ajouter un Article');
  await pickEntry(page, '[CON-003]', dialog.locator('.picker-field'), 'con-003');
  await dialog.locator('ion-input input').fill('7');
  await dialog.getByText('Ajouter', { exact: true }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Article ajouté : Harissa 135 g x 7' }),
  ).toBeVisible();
  await expect(card.locator('.info-box')).toHaveText(['ARTICLES3', 'STOPS4']);

  await card.getByText('Détails Chargement & Circuit').click();
  const details = card.locator('.card-details-body');
  await expect(details).toContainText('• Harissa 135 g x 7');
  // The new stop comes last, under the client's last name and town.
  const [nom] = clientLabel.split(' ');
  // Number 4 follows the three stops that were there. The anchors require the line to begin with
  // that number and end with the town, and the name is the first word of the label picked above.
  await expect(details.locator('.card-stop').last()).toHaveText(new RegExp(`^4\\. ${nom}.* \\(Bizerte\\)$`));
  await context.close();
});

test('a validation whose reply is lost waits on the phone, is sent again, and the truck was unloaded once', async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server.origin, HERE);
  // The first validation reaches the server and is recorded; its reply never comes back.
  let lost = false;
  // Handlers set on the page come before those of the context, so this one sees the request ahead
  // of openPhone()'s catch-all.
  await page.route('**/transporteur/api/valider_livraison.php', async (route) => {
    // Every later attempt is handed on to the context's handler, which lets it through to the
    // server.
    if (lost) return route.fallback();
    // Set before the first await, so an attempt arriving while the fetch is still running is not
    // swallowed too.
    lost = true;
    // Waits for the server's full answer, so the delivery is recorded before the connection is
    // cut. Aborting without it would test a request that never arrived, which is a different case.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // The first test delivers for the same driver, but each test has its own server and database, so
  // the stock starts again at 30, 40 and 50.
  await logInAsDriver(page, YOUSSEF);
  await openPending(page);
  const card = cardTo(page, 'Sfax');
  await card.getByText('Démarrer la Tournée').click();
  await expect(card.getByText('Clôturer la Mission')).toBeVisible();
  await card.getByText('Route', { exact: true }).click();

  const first = page.locator('.stop-card').first();
  await expect(first.locator('.next-stop')).toHaveText('Prochain arrêt');
  const fields = first.locator('.quantity-row input');
  await expect(fields).toHaveCount(3);
  await fields.nth(0).fill('5');
  await fields.nth(1).fill('12');
  await fields.nth(2).fill('0');
  await first.getByText('Valider Livraison').click();
  // The stop shows its waiting state at once, although the server already holds the delivery: the
  // phone cannot tell a lost reply from a lost request.
  await expect(first.locator('.stop-waiting')).toContainText("En attente d'envoi");

  // Sent again on the outbox's timer: the server knows this delivery and says so.
  await expect(first.locator('.stop-waiting')).toHaveCount(0, { timeout: 15_000 });
  await expect(first.locator('.stop-delivered-icon')).toHaveCount(1);
  await first.getByRole('button', { name: 'Détails livrés :' }).click();
  await expect(first).toContainText("Détails livrés :• Jus d'orange 1 L : 5• Sucre blanc 1 kg : 12");
  // Taken off once, the quantities leave 30 - 5 = 25 and 40 - 12 = 28. Counting both attempts
  // would leave 20 and 16.
  await expect(page.locator('.stock-cell')).toHaveText([
    "Jus d'orange 1 LRestant: 25",
    'Sucre blanc 1 kgRestant: 28',
    'Harissa 135 gRestant: 50',
  ]);
  // The marker seen on the first stop before the validation has moved on to the second.
  await expect(page.locator('.stop-card').nth(1).locator('.next-stop')).toHaveText('Prochain arrêt');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await context.close();
});
