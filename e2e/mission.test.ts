// A driver plans his own mission for tomorrow and finds it among his pending tournées, against the
// real stand-in server.
import { appBarButton, expect, logInAsDriver, openPhone, pickEntry, test, TIME_ZONE } from './fixtures';

const HEDI = 'hedi.transporteur@orbeca.tn';
const HERE = { latitude: 36.8065, longitude: 10.1815 };
const DESTINATION = 'Kairouan, marché central';

test.setTimeout(120_000);

/** Tomorrow in the phone's time zone: its year, month (1-12) and day. */
function tomorrowInPhoneZone(): { year: number; month: number; day: number } {
  // The en-CA locale writes a date as year-month-day with two-digit parts, so splitting on the
  // hyphen gives the three numbers in that order: "2024-12-31" becomes [2024, 12, 31].
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(new Date())
    .split('-')
    .map(Number);
  // Date.UTC counts months from 0 and carries a day past the month's end: [2024, 12, 31] gives day
  // 32 of December, which is 1 January 2025. Reading the result back with the UTC getters keeps
  // the test machine's own zone from shifting the day.
  const next = new Date(Date.UTC(parts[0], parts[1] - 1, parts[2] + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}

test('a driver creates a mission for tomorrow with a truck and finds it in his pending tournées', async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server.origin, HERE);
  await logInAsDriver(page, HEDI);
  const pendingCount = page
    .locator('.action-card', { hasText: 'Mes Tournées en attentes' })
    .locator('.action-count');
  // parseInt keeps the leading digits of a text such as "3 missions". The later check is relative
  // to this count, so it doesn't depend on how many tournées the driver starts with.
  const before = Number.parseInt((await pendingCount.textContent())!, 10);

  await appBarButton(page, 'Nouvelle mission').click();
  await expect(page.locator('.tournee-form')).toBeVisible();

  const tomorrow = tomorrowInPhoneZone();
  await page.getByText('CHANGER').click();
  const picker = page.locator('ion-modal ion-datetime');
  // The calendar's days are clicked only once the component has marked itself ready.
  await expect(picker).toHaveClass(/datetime-ready/);
  const today = Number(
    new Intl.DateTimeFormat('en-US', { timeZone: TIME_ZONE, month: 'numeric' }).format(new Date()),
  );
  // Tomorrow falls in another month only on the last day of a month; the second of the two arrows
  // then moves the calendar forward. Both months are taken in the phone's zone, so they compare
  // correctly around midnight.
  if (tomorrow.month !== today) await picker.locator('.calendar-next-prev ion-button').last().click();
  // The month is part of the selector because a day number alone can match in more than one month.
  await picker.locator(`.calendar-day[data-month="${tomorrow.month}"][data-day="${tomorrow.day}"]`).click();
  await picker.getByText('Valider', { exact: true }).click();
  const dd = String(tomorrow.day).padStart(2, '0');
  const mm = String(tomorrow.month).padStart(2, '0');
  await expect(page.locator('.tournee-form-date-value')).toHaveText(`${dd}/${mm}/${tomorrow.year}`);

  await pickEntry(page, 'Iveco Daily (198 TU 2047)', page.locator('.picker-field.truck-select'));
  await page.locator('ion-input.end-point input').fill(DESTINATION);
  await page.getByText('ENREGISTRER MA MISSION').click();

  await expect(page.locator('ion-toast').filter({ hasText: 'Votre mission a été créée !' })).toHaveClass(
    /ion-color-success/,
  );
  // Back on the dashboard, which counted the new mission.
  await expect(pendingCount).toHaveText(`${before + 1} missions`);

  await page.getByText('Mes Tournées en attentes').filter({ visible: true }).first().click();
  const card = page.locator('ion-card.tournee-card').filter({ hasText: `→ ${DESTINATION}` });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Entrepôt Central Orbeca');
  await expect(card.locator('.truck-line')).toHaveText('Iveco Daily (198 TU 2047)');
  await expect(card.locator('.status-badge')).toHaveText('Prete');
  // The first of the month is both built and formatted in UTC; in a zone behind UTC it would
  // otherwise print the previous month's name.
  const month = new Date(Date.UTC(tomorrow.year, tomorrow.month - 1, 1)).toLocaleString('en-US', {
    month: 'short',
    timeZone: 'UTC',
  });
  await expect(card).toContainText(`${dd}`);
  await expect(card).toContainText(`${month} ${tomorrow.year}`);
  await context.close();
});
