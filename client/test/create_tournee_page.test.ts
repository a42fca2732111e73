// The driver's mission form against the scripted server: what it loads, the date picker's week, the
// validation order, the body it sends, and the form kept whole after a refusal or a failure.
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
  pressBack,
  visibleTitle,
  type Answer,
  type FakeServer,
  type Phone,
  type PrefValue,
} from './harness';

/**
 * These script names serve twice: to set the scripted reply and to look up the requests received.
 * STATS belongs to the dashboard behind the form, and its request count tells whether that page
 * loaded again.
 */
const CHOICES = 'get_transporteur_creation_data.php';
const CREATE = 'admin_create_tournee.php';
const STATS = 'get_stats.php';

// 1 March 2026, 09:30 in Tunis.
const MARCH_FIRST = '2026-03-01T08:30:00Z';

/**
 * One id is a number and the other a text on purpose. Both must leave in the creation body as
 * texts, "3" and "12", which the body checks further down rely on.
 */
const trucks = [
  { id_vehicule: 3, marque: 'Isuzu', immatricule: '214 TU 5120' },
  { id_vehicule: '12', marque: 'Iveco', immatricule: '198 TU 77' },
];
/**
 * The parameter is unknown rather than a truck list so that a test can put something that is no
 * list into an otherwise successful reply.
 */
const choices = (vehicules: unknown = trucks): Answer => ({ json: { status: 'success', vehicules } });

/** Starts on the driver's dashboard and opens the mission form from its add button. */
async function openForm(
  phone: Phone,
  fake: FakeServer,
  options: { choices?: Answer; prefs?: Record<string, PrefValue | null>; fixedTime?: string } = {},
): Promise<Page> {
  // The truck reply has to be scripted before the add button is pressed, because the form asks for
  // it on opening.
  fake.on(CHOICES, options.choices ?? choices());
  const page = await phone.openAsDriver({
    prefs: options.prefs,
    fixedTime: options.fixedTime ?? MARCH_FIRST,
  });
  await appBarButton(page, 'Nouvelle mission').click();
  // Waits for the page title and not for the form, since one of the truck replies below leaves the
  // loading indicator up for good. Tests that need the fields call formShown afterwards.
  await expect(visibleTitle(page, 'Nouvelle Mission')).toHaveCount(1);
  return page;
}

/**
 * The form is out of the DOM while the indicator shows, both during the truck load and during a
 * creation. This therefore also waits for the end of either one.
 */
async function formShown(page: Page): Promise<void> {
  await expect(page.locator('.tournee-form')).toBeVisible();
}

/**
 * A part of the row text is enough as label: 'Iveco' picks the row 'Iveco (198 TU 77)'.
 */
async function pickTruck(page: Page, label: string): Promise<void> {
  await pickEntry(page, label, page.locator('.picker-field.truck-select'));
}

/**
 * Returns the ion-input host, not the native input inside it. The value is read and filled through
 * .locator('input'), while the label and the "Requis" line are looked up on the host.
 */
function field(page: Page, name: 'start-point' | 'end-point') {
  return page.locator(`ion-input.${name}`);
}

test.describe('the mission form', () => {
  test('opens on today with the trucks of the server and the pre-filled start point', async ({
    phone,
    fake,
  }) => {
    const page = await openForm(phone, fake);
    await formShown(page);
    await expect(page.getByText('Auto-Assignation de Mission')).toBeVisible();
    await expect(
      page.getByText('Configurez votre propre itinéraire et choisissez votre véhicule.'),
    ).toBeVisible();
    await expect(page.locator('.tournee-form-date-title')).toHaveText('Date prévue');
    await expect(page.locator('.tournee-form-date-value')).toHaveText('01/03/2026');
    await expect(page.getByText('Quel véhicule utilisez-vous ?')).toBeVisible();
    await expect(page.getByText('Itinéraire prévu')).toBeVisible();
    await expect(field(page, 'start-point').locator('input')).toHaveValue('Entrepôt Central Orbeca');
    // With the start filled and the end empty, a first press on an untouched form can complain
    // about the destination alone. The validation test starts from that state.
    await expect(field(page, 'end-point').locator('input')).toHaveValue('');
    await expect(field(page, 'end-point')).toContainText('Destination Finale');
    await expect(page.locator('ion-button.tournee-form-submit')).toHaveText('ENREGISTRER MA MISSION');
    // The time stamp is cut from the query so that the position alone is compared. The list with
    // one element also proves that the trucks are asked for once.
    expect(fake.requestsTo(CHOICES).map((r) => r.query?.replace(/&?date_enligne=.*/, ''))).toEqual([
      'lat=36.8065&lng=10.1815',
    ]);
    await phone.checkA11y();
    await phone.screenshot('create_tournee');

    await page.locator('.picker-field.truck-select').click();
    // Given an array, toHaveText checks the number and the order of the rows too, so the trucks
    // must appear as the server sent them.
    await expect(pickerRows(page)).toHaveText(['Isuzu (214 TU 5120)', 'Iveco (198 TU 77)']);
  });

  // Both ranges hold eight days, today and the seven that follow. From the 1st the last is 1 + 7 =
  // 8 March; from the 28th, 28 + 7 = 35, less the 31 days of March, gives 4 April, so the second
  // case also crosses a month end.
  const weeks = [
    {
      clock: MARCH_FIRST,
      offered: ['01', '02', '03', '04', '05', '06', '07', '08'].map((d) => `2026-03-${d}`),
    },
    {
      // 28 March 23:30 in Tunis: a week later is 4 April 23:30.
      clock: '2026-03-28T22:30:00Z',
      offered: [
        '2026-03-28',
        '2026-03-29',
        '2026-03-30',
        '2026-03-31',
        '2026-04-01',
        '2026-04-02',
        '2026-04-03',
        '2026-04-04',
      ],
    },
  ];
  // The clock is part of the title because Playwright refuses two tests with the same title in one
  // file.
  for (const { clock, offered } of weeks) {
    test(`the picker opened at ${clock} offers today through a week later and nothing else`, async ({
      phone,
      fake,
    }) => {
      const page = await openForm(phone, fake, { fixedTime: clock });
      await formShown(page);
      await openDatePicker(page, 'CHANGER');
      // Polled because the calendar may still be drawing its days when the dialog appears. The
      // comparison is on the whole list, so one day too many fails as well.
      await expect.poll(() => offeredDays(page)).toEqual(offered);
    });
  }

  test('the 5th picked shows as 05/03/2026 and is sent as 2026-03-05, in the body order, and the form closes', async ({
    phone,
    fake,
  }) => {
    fake.json(CREATE, { status: 'success', message: 'Tournée créée avec succès' });
    const page = await openForm(phone, fake);
    await formShown(page);
    const picker = await openDatePicker(page, 'CHANGER');
    await expect(picker.locator('.calendar-month-year')).toContainText('March 2026');
    // The month is part of the selector because ion-datetime also renders neighbouring months,
    // where the same day number exists.
    await picker.locator('.calendar-day[data-month="3"][data-day="5"]').click();
    await expect(picker.getByText('Annuler', { exact: true })).toBeVisible();
    await phone.screenshot('mission_date_picker');
    await picker.getByText('Valider', { exact: true }).click();
    // The closed dialog must have left the DOM before "CHANGER" is pressed again, or the second
    // lookup could find the old calendar.
    await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
    await expect(page.locator('.tournee-form-date-value')).toHaveText('05/03/2026');

    // Opened again, it shows the selected day; cancelling keeps it.
    const again = await openDatePicker(page, 'CHANGER');
    await expect(again.locator('.calendar-day-active')).toHaveAttribute('data-day', '5');
    await again.getByText('Annuler', { exact: true }).click();
    await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
    await expect(page.locator('.tournee-form-date-value')).toHaveText('05/03/2026');

    await pickTruck(page, 'Iveco');
    // The blanks around the name are deliberate: the body check expects " Sfax " with them, so the
    // form must not trim what the driver typed.
    await field(page, 'end-point').locator('input').fill(' Sfax ');
    await page.locator('ion-button.tournee-form-submit').click();
    await phone.expectMessage('Votre mission a été créée !', { color: 'success' });
    await expect(page.locator('.greeting')).toBeVisible();

    const [request] = fake.requestsTo(CREATE);
    expect(request.method).toBe('POST');
    // Matched on the raw text, since a parsed object would hide the order of the keys. It also
    // pins the types: the driver id 7 is a bare number, the truck id a quoted text. The pattern
    // stops at "lat": and leaves the position and what follows open.
    expect(request.body).toMatch(
      /^\{"id_transporteur":7,"id_vehicule":"12","point_depart":"Entrepôt Central Orbeca","point_arrivee":" Sfax ","date_tournee":"2026-03-05","lat":/,
    );
  });

  test('"Requis" comes before the truck message, and nothing is sent', async ({ phone, fake }) => {
    const page = await openForm(phone, fake);
    await formShown(page);
    const submit = page.locator('ion-button.tournee-form-submit');
    const requis = (name: 'start-point' | 'end-point') => field(page, name).locator('.error-text');

    // No truck is picked here either, yet the empty destination is what gets reported.
    await submit.click();
    await expect(requis('end-point')).toBeVisible();
    await expect(requis('end-point')).toHaveText('Requis');
    await expect(requis('start-point')).toBeHidden();

    await field(page, 'start-point').locator('input').fill('');
    await submit.click();
    await expect(requis('start-point')).toBeVisible();
    await expect(requis('end-point')).toBeVisible();
    // Two presses without a truck have produced no message, which shows that the field check ends
    // the submission before the truck check is reached.
    expect(await phone.shownMessages()).toEqual([]);

    // Blanks count as filled.
    await field(page, 'start-point').locator('input').fill(' ');
    await field(page, 'end-point').locator('input').fill('Sousse');
    // Both fields now pass, so this third press is the first to reach the truck check. It must
    // also clear the two "Requis" lines left by the press before.
    await submit.click();
    await phone.expectMessage('Veuillez choisir un véhicule');
    await expect(requis('start-point')).toBeHidden();
    await expect(requis('end-point')).toBeHidden();
    expect(fake.requestsTo(CREATE)).toHaveLength(0);
  });

  test('without a stored userId the tournée is still sent, for nobody', async ({ phone, fake }) => {
    fake.json(CREATE, { status: 'error', message: 'Transporteur introuvable.' });
    const page = await openForm(phone, fake, { prefs: { userId: null } });
    await formShown(page);
    await pickTruck(page, 'Isuzu');
    await field(page, 'end-point').locator('input').fill('Sousse');
    await page.locator('ion-button.tournee-form-submit').click();
    await phone.expectMessage('Erreur: Transporteur introuvable.', { color: 'danger' });
    // The driver id must be written as null, not left out of the body. The truck id 3, a number in
    // the server's list, is sent as the text "3".
    expect(fake.requestsTo(CREATE)[0].body).toMatch(/^\{"id_transporteur":null,"id_vehicule":"3",/);
  });

  // A refusal shows the server's own text after "Erreur: ". The other two cases share one fixed
  // text, because no readable message came back. The HTML answer sets no status of its own, so it
  // fails by its body.
  const failures: Array<{ name: string; answer: Answer; message: string }> = [
    {
      name: 'a refusal',
      answer: { json: { status: 'error', message: 'Camion indisponible.' } },
      message: 'Erreur: Camion indisponible.',
    },
    { name: 'a network failure', answer: { abort: true }, message: 'Erreur réseau' },
    {
      name: 'an unreadable reply',
      answer: { body: '<h1>500</h1>', contentType: 'text/html' },
      message: 'Erreur réseau',
    },
  ];
  for (const { name, answer, message } of failures) {
    test(`after ${name} the form comes back with its texts, pick and date`, async ({ phone, fake }) => {
      fake.on(CREATE, answer);
      const page = await openForm(phone, fake);
      await formShown(page);
      const picker = await openDatePicker(page, 'CHANGER');
      await picker.locator('.calendar-day[data-month="3"][data-day="6"]').click();
      await picker.getByText('Valider', { exact: true }).click();
      await pickTruck(page, 'Iveco');
      // Each value differs from what a fresh form shows: 6 March instead of the 1st, another start
      // point, a truck and a destination. A form rebuilt with its defaults would fail the checks
      // after the message.
      await field(page, 'start-point').locator('input').fill('Dépôt Nord');
      await field(page, 'end-point').locator('input').fill('Gabès');
      await page.locator('ion-button.tournee-form-submit').click();
      await phone.expectMessage(message, { color: 'danger' });

      // The indicator replaced the form during the request, so these fields have been built anew
      // and their values must have been held outside them.
      await formShown(page);
      await expect(page.locator('.tournee-form-date-value')).toHaveText('06/03/2026');
      await expect(page.locator('.picker-field.truck-select')).toContainText('Iveco (198 TU 77)');
      await expect(field(page, 'start-point').locator('input')).toHaveValue('Dépôt Nord');
      await expect(field(page, 'end-point').locator('input')).toHaveValue('Gabès');
      await expect(visibleTitle(page, 'Nouvelle Mission')).toHaveCount(1);

      // The same form sends the same tournée again.
      fake.json(CREATE, { status: 'success' });
      await page.locator('ion-button.tournee-form-submit').click();
      await phone.expectMessage('Votre mission a été créée !');
      // The raw body goes on with "lat" after the date, but the expected object has no such key:
      // what bodies returns leaves the position out, and the two sendings can be compared as a
      // whole.
      const [first, second] = bodies(fake, CREATE);
      expect(second).toEqual(first);
      expect(first).toEqual({
        id_transporteur: 7,
        id_vehicule: '12',
        point_depart: 'Dépôt Nord',
        point_arrivee: 'Gabès',
        date_tournee: '2026-03-06',
      });
    });
  }

  test('one press sends one tournée: the form gives way to the indicator until the reply', async ({
    phone,
    fake,
  }) => {
    // The reply is held until gate.open(), which keeps the sending state on screen long enough to
    // be examined.
    const gate = fake.gate();
    fake.on(CREATE, { json: { status: 'error', message: 'Non.' }, until: gate.promise });
    const page = await openForm(phone, fake);
    await formShown(page);
    await pickTruck(page, 'Isuzu');
    await field(page, 'end-point').locator('input').fill('Sousse');
    await page.locator('ion-button.tournee-form-submit').dblclick();
    await fake.waitForRequest(CREATE);
    await expect(page.locator('.tournee-form-loading')).toBeVisible();
    await expect(page.locator('.tournee-form')).toHaveCount(0);
    // Gives a second request from the double click time to show up before the reply is let
    // through; the count at the end would catch it.
    await page.waitForTimeout(300);
    gate.open();
    await phone.expectMessage('Erreur: Non.');
    await formShown(page);
    expect(fake.requestsTo(CREATE)).toHaveLength(1);
  });

  // The first case carries a valid truck list under a status other than success, so the status
  // decides and not the list. The last one has the right status but an object where the list
  // should be.
  const loads: Array<{ name: string; answer: Answer; indicator: boolean }> = [
    {
      name: 'a reply without success keeps the indicator',
      answer: { json: { status: 'error', vehicules: trucks } },
      indicator: true,
    },
    { name: 'a failed load shows an empty drop-down', answer: { abort: true }, indicator: false },
    {
      name: 'a truck list that is no list shows an empty drop-down',
      answer: choices({ id_vehicule: 3 }),
      indicator: false,
    },
  ];
  for (const { name, answer, indicator } of loads) {
    test(`${name}, without a message`, async ({ phone, fake }) => {
      const page = await openForm(phone, fake, { choices: answer });
      await fake.waitForRequest(CHOICES);
      if (indicator) {
        // The indicator is visible from the start, so checking at once would prove nothing. The
        // pause lets the reply arrive first.
        await page.waitForTimeout(500);
        await expect(page.locator('.tournee-form-loading')).toBeVisible();
        await expect(page.locator('.tournee-form')).toHaveCount(0);
      } else {
        await formShown(page);
        const select = page.locator('.picker-field.truck-select');
        await expect(select).toContainText('Sélectionnez un camion disponible');
        await expect(select).toBeDisabled();
        // A normal click would wait for the disabled control to become enabled. With force it goes
        // ahead, and the pause after it gives a dialog the time to open if the press had any
        // effect.
        await select.click({ force: true });
        await page.waitForTimeout(300);
        await expect(pickerDialog(page)).toHaveCount(0);
      }
      expect(await phone.shownMessages()).toEqual([]);
    });
  }

  test('a creation answered after Back shows nothing and the dashboard does not reload', async ({
    phone,
    fake,
  }) => {
    const gate = fake.gate();
    fake.on(CREATE, { json: { status: 'success' }, until: gate.promise });
    const page = await openForm(phone, fake);
    await formShown(page);
    await pickTruck(page, 'Isuzu');
    await field(page, 'end-point').locator('input').fill('Sousse');
    await page.locator('ion-button.tournee-form-submit').click();
    // Back may be pressed only once the request has left, otherwise the test could leave the form
    // before anything was sent.
    await fake.waitForRequest(CREATE);
    await pressBack(page);
    await expect(page.locator('.greeting')).toBeVisible();
    gate.open();
    await page.waitForTimeout(500);
    expect(await phone.shownMessages()).toEqual([]);
    // The single request is the dashboard's first load. A successful creation normally makes it
    // load again, but here the form was gone before the reply came.
    expect(fake.requestsTo(STATS)).toHaveLength(1);
    await expect(page.locator('.greeting')).toBeVisible();
  });
});
