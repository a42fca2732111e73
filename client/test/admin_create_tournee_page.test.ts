// The administration's planning form against the scripted server: what it shows and loads, the thirty
// days of its picker, the validation order with the driver pick, and the body it sends.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  appBarButton,
  bodies,
  pickEntry,
  pickerDialog,
  pickerRows,
  offeredDays,
  openDatePicker,
  visibleTitle,
  type Answer,
  type FakeServer,
  type Phone,
} from './harness';

const CHOICES = 'admin_get_creation_data.php';
const CREATE = 'admin_create_tournee.php';

/**
 * One id is a number and the other a text, here and in the trucks, because the form must accept
 * both. The bodies checked below carry them as text: 12 leaves as "12" and "15" stays "15".
 */
const drivers = [
  { id_personne: 12, prenom: 'Ali', nom: 'Ben Salah' },
  { id_personne: '15', prenom: 'Karim', nom: 'Jebali' },
];
const trucks = [
  { id_vehicule: 3, marque: 'Isuzu', immatricule: '214 TU 5120' },
  { id_vehicule: '9', marque: 'Iveco', immatricule: '198 TU 77' },
];
/**
 * The parameters are typed unknown so that a test can swap one list for something unreadable and
 * keep the other, as choices(drivers, 'aucun') does.
 */
const choices = (transporteurs: unknown = drivers, vehicules: unknown = trucks): Answer => ({
  json: { status: 'success', transporteurs, vehicules },
});

// 5 March 2027, 09:30 in Tunis.
const MARCH_FIFTH = '2027-03-05T08:30:00Z';

/** Starts on the administration dashboard and opens the form from its add button. */
async function openForm(
  phone: Phone,
  fake: FakeServer,
  options: { choices?: Answer; clock?: string } = {},
): Promise<Page> {
  // The answer is registered before the app starts, so it is in place whenever the form asks for
  // its lists.
  fake.on(CHOICES, options.choices ?? choices());
  // A clock that runs on from that moment: the picker's paging waits for time to pass.
  const page = await phone.openAsAdmin({ clock: options.clock ?? MARCH_FIFTH });
  await appBarButton(page, 'Nouveau circuit').click();
  // Waiting for the form's own title means callers get the page back once the navigation has
  // happened, not while the dashboard is still showing.
  await expect(visibleTitle(page, 'Nouveau Circuit')).toHaveCount(1);
  return page;
}

const form = (page: Page) => page.locator('.tournee-form');
const field = (page: Page, name: 'start-point' | 'end-point') => page.locator(`ion-input.${name}`);
const requis = (page: Page, name: 'start-point' | 'end-point') => field(page, name).locator('.error-text');
const submit = (page: Page) => page.locator('ion-button.tournee-form-submit').click();

/**
 * Lists count consecutive days as YYYY-MM-DD, the first day included. Starting at noon UTC and
 * adding whole days of 86,400,000 ms keeps the UTC date clear of midnight. For '2027-01-31' and 31
 * the last index is 30, which gives 2027-03-02, as February 2027 has 28 days.
 */
function daysFrom(first: string, count: number): string[] {
  const start = new Date(`${first}T12:00:00Z`);
  return Array.from({ length: count }, (_, i) =>
    new Date(start.getTime() + i * 86_400_000).toISOString().slice(0, 10),
  );
}

test.describe('the planning form', () => {
  test('shows the administration texts in red, the drivers and trucks of the server, and today', async ({
    phone,
    fake,
  }) => {
    const page = await openForm(phone, fake);
    await expect(form(page)).toBeVisible();
    await expect(page.getByText('Configuration du Circuit')).toBeVisible();
    await expect(
      page.getByText('Remplissez les informations pour lancer une nouvelle livraison.'),
    ).toBeVisible();
    await expect(page.locator('.tournee-form-date-title')).toHaveText('Date de la Tournée');
    await expect(page.locator('.tournee-form-date-value')).toHaveText('05 March 2027');
    await expect(page.locator('.tournee-form-date-change')).toHaveText('MODIFIER');
    await expect(page.locator('.tournee-form-label')).toHaveText([
      'Chauffeur Responsable',
      'Véhicule Assigné',
      'Itinéraire',
    ]);
    await expect(page.locator('.picker-field.driver-select')).toContainText('Sélectionnez un chauffeur');
    await expect(page.locator('.picker-field.truck-select')).toContainText('Sélectionnez un camion');
    await expect(field(page, 'start-point').locator('input')).toHaveValue('Entrepôt Central Orbeca');
    await expect(field(page, 'end-point')).toContainText("Point d'Arrivée");
    const button = page.locator('ion-button.tournee-form-submit');
    await expect(button).toHaveText('LANCER LA TOURNÉE');
    await expect(button).toHaveClass(/ion-color-admin/);
    // Opening the form costs exactly one GET for both lists; a second load would make this array
    // longer.
    expect(fake.requestsTo(CHOICES).map((r) => r.method)).toEqual(['GET']);

    await page.locator('.picker-field.driver-select').click();
    await expect(pickerRows(page)).toHaveText(['Ali Ben Salah', 'Karim Jebali']);
    await pickerRows(page).first().click();
    // The dialog has to be gone before the next choice is opened, otherwise pickerRows could still
    // find the drivers' rows.
    await expect(pickerDialog(page)).toHaveCount(0);
    await page.locator('.picker-field.truck-select').click();
    await expect(pickerRows(page)).toHaveText(['Isuzu (214 TU 5120)', 'Iveco (198 TU 77)']);
    await pickerRows(page).nth(1).click();
    await expect(pickerDialog(page)).toHaveCount(0);
    await phone.checkA11y();
    await phone.screenshot('admin_create_tournee');

    // A focused choice or field is outlined in the administration red, not the theme's blue.
    const truckSelect = page.locator('.picker-field.truck-select');
    // The outline colour exists only while the element has focus, so focus comes before the
    // computed style is read. The browser reports colours in rgb form, hence the notation.
    await truckSelect.focus();
    expect(await truckSelect.evaluate((el) => getComputedStyle(el).outlineColor)).toBe('rgb(230, 57, 70)');
    const endPoint = field(page, 'end-point');
    await endPoint.locator('input').focus();
    await expect(endPoint).toHaveClass(/has-focus/);
    // The outline is an inner part of ion-input. It is looked up in the shadow root if there is
    // one and in the element itself otherwise, so the check does not depend on how Ionic renders
    // the input.
    expect(
      await endPoint.evaluate(
        (el) => getComputedStyle((el.shadowRoot ?? el).querySelector('.input-outline-start')!).borderTopColor,
      ),
    ).toBe('rgb(230, 57, 70)');
    // So is the chosen entry of an open list.
    await truckSelect.click();
    // The truck picked earlier must still be marked as selected when its list is reopened.
    // Clicking that same row again closes the list.
    const chosen = pickerDialog(page).locator('.picker-row[aria-selected="true"]');
    await expect(chosen).toHaveText('Iveco (198 TU 77)');
    expect(await chosen.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(230, 57, 70)');
    await chosen.click();
    await expect(pickerDialog(page)).toHaveCount(0);
  });

  // Both cases expect 31 days, because today and the thirtieth day after it both count. The second
  // starts late in the evening of a month's last day and reaches across the whole of February into
  // March.
  const months = [
    // 5 March 09:30: thirty days later is 4 April 09:30.
    { clock: MARCH_FIFTH, offered: daysFrom('2027-03-05', 31) },
    // 31 January 23:30 in Tunis: thirty days later is 2 March 23:30.
    { clock: '2027-01-31T22:30:00Z', offered: daysFrom('2027-01-31', 31) },
  ];
  for (const { clock, offered } of months) {
    test(`the picker opened at ${clock} offers today through thirty days later and nothing else`, async ({
      phone,
      fake,
    }) => {
      const page = await openForm(phone, fake, { clock });
      await openDatePicker(page, 'MODIFIER');
      // The picker draws the month on show and the next one: page once to see the last days.
      const seen = new Set(await offeredDays(page));
      await page.locator('ion-modal ion-datetime .calendar-next-prev ion-button').last().click();
      // The pause lets the calendar finish turning the page before its days are read a second
      // time.
      await page.waitForTimeout(400);
      for (const day of await offeredDays(page)) seen.add(day);
      // ISO dates sort by time when sorted as text. Exact equality then proves both halves of the
      // rule: no day of the range is missing and none outside it is offered.
      expect([...seen].sort()).toEqual(offered);
    });
  }

  test('the 7th of next month shows as "07 April 2027" and the tournée goes for driver "12"', async ({
    phone,
    fake,
  }) => {
    fake.json(CREATE, { status: 'success', message: 'Tournée créée.' });
    // From 20 March the range reaches 19 April, so 7 April can be chosen but lies in the month
    // after the one first shown.
    const page = await openForm(phone, fake, { clock: '2027-03-20T08:30:00Z' });
    const picker = await openDatePicker(page, 'MODIFIER');
    await picker.locator('.calendar-next-prev ion-button').last().click();
    // Once the calendar has paged, Playwright never counts its days as enabled: tap without the check.
    await picker.locator('.calendar-day[data-month="4"][data-day="7"]').click({ force: true });
    await picker.getByText('Valider', { exact: true }).click();
    // The new date is read from the form only once the picker has closed after Valider.
    await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
    await expect(page.locator('.tournee-form-date-value')).toHaveText('07 April 2027');

    await pickEntry(page, 'Ali Ben Salah', page.locator('.picker-field.driver-select'));
    await pickEntry(page, 'Iveco', page.locator('.picker-field.truck-select'));
    // The spaces around the town are deliberate input: the body below must carry " Sfax "
    // untrimmed.
    await field(page, 'end-point').locator('input').fill(' Sfax ');
    await submit(page);
    await phone.expectMessage('Tournée créée avec succès !', { color: 'success' });
    await expect(page.locator('.admin-heading')).toBeVisible();
    // The raw text is matched, not the parsed object, so key order and the quotes around both ids
    // are checked too. The pattern stops at "lat":, which requires the position to follow the date
    // but leaves its value open.
    expect(fake.requestsTo(CREATE)[0].body).toMatch(
      /^\{"id_transporteur":"12","id_vehicule":"9","point_depart":"Entrepôt Central Orbeca","point_arrivee":" Sfax ","date_tournee":"2027-04-07","lat":/,
    );
  });

  test('"Requis" comes first; then a missing driver or truck is named, and nothing is sent', async ({
    phone,
    fake,
  }) => {
    const page = await openForm(phone, fake);
    await expect(form(page)).toBeVisible();

    await submit(page);
    await expect(requis(page, 'end-point')).toHaveText('Requis');
    await expect(requis(page, 'end-point')).toBeVisible();
    // The starting point is filled in beforehand, so the first submit complains about the arrival
    // alone. Clearing it afterwards is what brings up its own error.
    await expect(requis(page, 'start-point')).toBeHidden();
    await field(page, 'start-point').locator('input').fill('');
    await submit(page);
    await expect(requis(page, 'start-point')).toBeVisible();
    // An absence cannot be waited for, so the pause gives a wrongly shown message time to appear
    // before the list is checked for being empty.
    await page.waitForTimeout(200);
    expect(await phone.shownMessages()).toEqual([]);

    await field(page, 'start-point').locator('input').fill('Dépôt Nord');
    await field(page, 'end-point').locator('input').fill('Sousse');
    await submit(page);
    // The missing driver and truck are reported by a message, and only after both text fields are
    // filled. "Requis" must have left the starting point by then.
    await phone.expectMessage('Veuillez sélectionner un chauffeur et un camion');
    await expect(requis(page, 'start-point')).toBeHidden();

    // A truck alone is not enough, nor a driver alone.
    await pickEntry(page, 'Isuzu', page.locator('.picker-field.truck-select'));
    await submit(page);
    // shownMessages keeps the earlier messages, so a repeat of the same text is recognised by the
    // count going from 1 to 2. Only then is it meaningful that no creation request was sent.
    await expect.poll(async () => (await phone.shownMessages()).length).toBe(2);
    expect(fake.requestsTo(CREATE)).toHaveLength(0);
  });

  // A refusal shows the server's own message behind "Erreur: ", while an aborted request has no
  // reply to quote and gets a fixed text.
  const failures: Array<{ name: string; answer: Answer; message: string }> = [
    {
      name: 'a refusal',
      answer: { json: { status: 'error', message: 'Chauffeur déjà en tournée ce jour.' } },
      message: 'Erreur: Chauffeur déjà en tournée ce jour.',
    },
    { name: 'a network failure', answer: { abort: true }, message: 'Erreur de connexion' },
  ];
  for (const { name, answer, message } of failures) {
    test(`after ${name} the form stays whole, in red`, async ({ phone, fake }) => {
      fake.on(CREATE, answer);
      const page = await openForm(phone, fake);
      await pickEntry(page, 'Karim', page.locator('.picker-field.driver-select'));
      await pickEntry(page, 'Isuzu', page.locator('.picker-field.truck-select'));
      await field(page, 'end-point').locator('input').fill('Gabès');
      await submit(page);
      await phone.expectMessage(message, { color: 'danger' });
      // After a success the app returns to the dashboard; after a failure the form must stay open
      // with both choices and the arrival kept, so the user can try again without filling it in
      // anew.
      await expect(form(page)).toBeVisible();
      await expect(page.locator('.picker-field.driver-select')).toContainText('Karim Jebali');
      await expect(page.locator('.picker-field.truck-select')).toContainText('Isuzu (214 TU 5120)');
      await expect(field(page, 'end-point').locator('input')).toHaveValue('Gabès');
      // A single element means the failed request was not repeated. The truck's numeric id 3
      // appears as '3', and the untouched date is today's by the scripted clock, 2027-03-05.
      expect(bodies(fake, CREATE)).toEqual([
        {
          id_transporteur: '15',
          id_vehicule: '3',
          point_depart: 'Entrepôt Central Orbeca',
          point_arrivee: 'Gabès',
          date_tournee: '2027-03-05',
        },
      ]);
    });
  }

  test('a truck list that cannot be read keeps the drivers taken before it', async ({ phone, fake }) => {
    // Here vehicules is a text where a list is expected, under a status of success. The truck
    // choice ends up disabled, the drivers stay usable and no message is shown.
    const page = await openForm(phone, fake, { choices: choices(drivers, 'aucun') });
    await expect(form(page)).toBeVisible();
    await expect(page.locator('.picker-field.truck-select')).toBeDisabled();
    await pickEntry(page, 'Ali', page.locator('.picker-field.driver-select'));
    await expect(page.locator('.picker-field.driver-select')).toContainText('Ali Ben Salah');
    expect(await phone.shownMessages()).toEqual([]);
  });
});
