// The driver's profile against the scripted server: what it loads and shows, the update sent exactly
// as typed, the new name kept on the device, and every failure's message.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  bodies,
  drawerEntry,
  pressBack,
  pullToRefresh,
  visibleTitle,
  type Answer,
  type FakeServer,
  type Phone,
  type PrefValue,
} from './harness';

const PROFILE = 'get_profil.php';
const UPDATE = 'update_profil.php';

/**
 * The id matches the user_id=7 expected in the requests, and the name matches the "Ali Ben Salah"
 * that the tests of refused updates expect to find still stored.
 */
const user = { id: 7, prenom: 'Ali', nom: 'Ben Salah', email: 'ali@orbeca.tn', telephone: '+216 98 123 456' };
/**
 * The overrides are spread last, so they win over the defaults. A null passed here stays in the
 * JSON as null, which is how the tests send a profile without a telephone or an e-mail.
 */
const profileOf = (fields: Record<string, unknown>): Answer => ({
  json: { status: 'success', user: { ...user, ...fields } },
});

/** Starts on the driver's dashboard and opens the profile from the drawer. */
async function openProfile(
  phone: Phone,
  fake: FakeServer,
  options: { profile?: Answer; prefs?: Record<string, PrefValue | null> } = {},
): Promise<Page> {
  // Registered before the app opens, so the first load of the profile already gets the answer the
  // test wants. With no option given, it is the full default profile.
  fake.on(PROFILE, options.profile ?? profileOf({}));
  const page = await phone.openAsDriver({ prefs: options.prefs });
  await drawerEntry(page, 'Profil');
  await expect(visibleTitle(page, 'Mon Profil')).toHaveCount(1);
  return page;
}

function input(page: Page, name: 'prenom' | 'nom' | 'telephone') {
  return page.locator(`.${name}-field input`);
}

/**
 * Reads each input once, without retrying, in the order first name, name, telephone. After opening
 * the page, callers wrap it in expect.poll because the fields fill when the reply arrives; a
 * direct call suits a moment when the form is already settled.
 */
async function fieldValues(page: Page): Promise<string[]> {
  return Promise.all((['prenom', 'nom', 'telephone'] as const).map((n) => input(page, n).inputValue()));
}

/**
 * A locator is looked up again at each use, so every call finds the current button even after the
 * page has redrawn it with a spinner.
 */
const save = (page: Page) => page.locator('ion-button.profil-save');

test.describe('the profile', () => {
  test('shows the e-mail and the three fields; "Changer le mot de passe" does nothing', async ({
    phone,
    fake,
  }) => {
    const page = await openProfile(phone, fake);
    await expect(page.locator('.profil-email')).toHaveText('ali@orbeca.tn');
    await expect.poll(() => fieldValues(page)).toEqual(['Ali', 'Ben Salah', '+216 98 123 456']);
    expect(await page.locator('.profil-field .label-text').allTextContents()).toEqual([
      'Prénom',
      'Nom',
      'Téléphone',
    ]);
    await expect(save(page)).toHaveText('Mettre à jour le profil');
    await expect(save(page)).toHaveCSS('height', '55px');
    // Further parameters may follow the user's id in the query, so just the part before the first
    // "&" is compared. The array also checks that the page loaded the profile once.
    expect(fake.requestsTo(PROFILE).map((r) => r.query?.split('&')[0])).toEqual(['user_id=7']);
    await phone.screenshot('profil');

    await page.getByText('Changer le mot de passe').click();
    // An absence cannot be waited for: the pause gives a request or a message time to appear
    // before the test checks that there is none.
    await page.waitForTimeout(300);
    expect(fake.requestsTo(UPDATE)).toHaveLength(0);
    expect(await phone.shownMessages()).toEqual([]);
    await expect(visibleTitle(page, 'Mon Profil')).toHaveCount(1);
  });

  // The leading and trailing spaces are deliberate input: they show whether the form trims what it
  // sends or stores.
  test('sends the fields exactly as typed, a null telephone as "", and the dashboard greets with the new name', async ({
    phone,
    fake,
  }) => {
    fake.json(UPDATE, { status: 'success', message: 'Profil mis à jour' });
    const page = await openProfile(phone, fake, { profile: profileOf({ telephone: null, email: null }) });
    await expect.poll(() => fieldValues(page)).toEqual(['Ali', 'Ben Salah', '']);
    await expect(page.locator('.profil-email')).toHaveText('');

    await input(page, 'prenom').fill(' Karim');
    await input(page, 'nom').fill('Ben Ali ');
    await save(page).click();
    await phone.expectMessage('Profil mis à jour avec succès');
    // Comparing the whole list of bodies also proves that one update was sent. The telephone came
    // as null, was shown as an empty field and goes back as an empty string.
    expect(bodies(fake, UPDATE)).toEqual([{ user_id: 7, nom: 'Ben Ali ', prenom: ' Karim', telephone: '' }]);
    // First name, one space, then name: " Karim" and "Ben Ali " give " Karim Ben Ali ", with the
    // outer spaces kept.
    expect(await phone.pref('userName')).toBe(' Karim Ben Ali ');
    // The fields stay as typed: no reload.
    expect(await fieldValues(page)).toEqual([' Karim', 'Ben Ali ', '']);
    expect(fake.requestsTo(PROFILE)).toHaveLength(1);

    // The dashboard keeps its greeting until its next load.
    fake.json('get_stats.php', { status: 'success', stats: null });
    // The second save drops the leading space, so the stored name starts with "Karim", the part
    // the greeting shows after the reload.
    await input(page, 'prenom').fill('Karim');
    await save(page).click();
    // The second save's message would read the same as the first one's, so it could not tell that
    // this update is done. The stored name can, and it has to be written before Back for the
    // reload to pick it up.
    await expect.poll(() => phone.pref('userName')).toBe('Karim Ben Ali ');
    await pressBack(page);
    await expect(page.locator('.greeting')).toHaveText('Bonjour Ali !');
    // A pull right after Back may land while the page is still sliding away: pull until it reloads.
    await expect(async () => {
      // The pull and its check are retried together. The 1500 ms limit lets a pull that was lost
      // give way quickly to another one.
      await pullToRefresh(page);
      await expect(page.locator('.greeting')).toHaveText('Bonjour Karim !', { timeout: 1500 });
    }).toPass();
  });

  test('with no userId stored, the profile of user 0 is asked for and updated', async ({ phone, fake }) => {
    fake.json(UPDATE, { status: 'success' });
    // A null preference stands for a missing key: the app starts as the driver but without a
    // stored userId.
    const page = await openProfile(phone, fake, { prefs: { userId: null } });
    await expect.poll(() => fieldValues(page)).toEqual(['Ali', 'Ben Salah', '+216 98 123 456']);
    await save(page).click();
    await phone.expectMessage('Profil mis à jour avec succès');
    // The "&" in the pattern ends the number, so an id that merely begins with 0 would not match.
    expect(fake.requestsTo(PROFILE)[0].query).toMatch(/^user_id=0&/);
    expect(bodies(fake, UPDATE)[0]).toMatchObject({ user_id: 0 });
  });

  // The indicator flag picks the expected outcome: true for a loading sign that stays, false for
  // an empty form with a message. The refusal carries a complete user, so showing its fields would
  // mean the status had been ignored.
  const loads: Array<{ name: string; profile: Answer; indicator: boolean }> = [
    {
      name: 'a refusal keeps the indicator, without a message',
      profile: { json: { status: 'error', user } },
      indicator: true,
    },
    {
      name: 'a failure shows the empty form and the load message',
      profile: { abort: true },
      indicator: false,
    },
    { name: 'a field that is no text counts as a failure', profile: profileOf({ nom: 5 }), indicator: false },
    {
      name: 'an e-mail that is no text counts as a failure',
      profile: profileOf({ email: ['a'] }),
      indicator: false,
    },
  ];
  for (const { name, profile, indicator } of loads) {
    test(`loading: ${name}`, async ({ phone, fake }) => {
      const page = await openProfile(phone, fake, { profile });
      await fake.waitForRequest(PROFILE);
      if (indicator) {
        // The loading sign is also there before the reply, so the test lets time pass after the
        // request to see that it remains once the refusal has come in.
        await page.waitForTimeout(500);
        await expect(page.locator('.profil-loading')).toBeVisible();
        expect(await phone.shownMessages()).toEqual([]);
      } else {
        await phone.expectMessage('Erreur de chargement du profil');
        await expect(save(page)).toBeVisible();
        // One bad field empties the whole form: with nom as 5, the valid first name "Ali" is not
        // shown either.
        expect(await fieldValues(page)).toEqual(['', '', '']);
        await expect(page.locator('.profil-email')).toHaveText('');
      }
    });
  }

  // A message that is absent or null falls back to the general update error, while one of another
  // type, such as the number 404, is treated like a network failure or an unreadable reply.
  const updates: Array<{ name: string; answer: Answer; message: string }> = [
    {
      name: 'a refusal with a message',
      answer: { json: { status: 'error', message: 'Téléphone invalide.' } },
      message: 'Téléphone invalide.',
    },
    {
      name: 'a refusal without a message',
      answer: { json: { status: 'error' } },
      message: 'Erreur lors de la mise à jour',
    },
    {
      name: 'a refusal whose message is null',
      answer: { json: { status: 'error', message: null } },
      message: 'Erreur lors de la mise à jour',
    },
    {
      name: 'a refusal whose message is no text',
      answer: { json: { status: 'error', message: 404 } },
      message: 'Erreur de connexion au serveur',
    },
    { name: 'a network failure', answer: { abort: true }, message: 'Erreur de connexion au serveur' },
    {
      name: 'an unreadable reply',
      answer: { body: 'Fatal error', contentType: 'text/html' },
      message: 'Erreur de connexion au serveur',
    },
  ];
  for (const { name, answer, message } of updates) {
    test(`updating: ${name} shows "${message}" and keeps the stored name`, async ({ phone, fake }) => {
      fake.on(UPDATE, answer);
      const page = await openProfile(phone, fake);
      // Typing waits until the profile has loaded; a reply arriving later could overwrite the new
      // first name and make the final check fail for the wrong reason.
      await expect.poll(() => fieldValues(page)).toEqual(['Ali', 'Ben Salah', '+216 98 123 456']);
      await input(page, 'prenom').fill('Karim');
      await save(page).click();
      await phone.expectMessage(message);
      expect(await phone.pref('userName')).toBe('Ali Ben Salah');
      // The button must be usable again after a failure, with its label back and no disabled
      // attribute, so the driver can retry with the text still in the fields.
      await expect(save(page)).toHaveText('Mettre à jour le profil');
      await expect(save(page)).not.toHaveAttribute('disabled');
      expect(await fieldValues(page)).toEqual(['Karim', 'Ben Salah', '+216 98 123 456']);
    });
  }

  test('while saving the button is disabled with a spinner: a double tap sends one update', async ({
    phone,
    fake,
  }) => {
    // The gate holds the server's reply until it is opened, which keeps the page in its saving
    // state for as long as the checks need.
    const gate = fake.gate();
    fake.on(UPDATE, { json: { status: 'success' }, until: gate.promise });
    const page = await openProfile(phone, fake);
    await expect.poll(() => fieldValues(page)).toEqual(['Ali', 'Ben Salah', '+216 98 123 456']);
    await save(page).dblclick();
    await fake.waitForRequest(UPDATE);
    await expect(save(page).locator('ion-spinner')).toBeVisible();
    await expect(save(page).locator('ion-spinner')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(save(page)).toHaveAttribute('disabled');
    // Playwright normally waits for a button to be enabled before clicking; force skips that wait,
    // so the press really lands on the disabled button.
    await save(page).click({ force: true });
    // The pause comes before the gate opens, while saving is still under way: an extra update
    // caused by the presses would be counted at the end.
    await page.waitForTimeout(300);
    gate.open();
    await phone.expectMessage('Profil mis à jour avec succès');
    await expect(save(page)).toHaveText('Mettre à jour le profil');
    expect(fake.requestsTo(UPDATE)).toHaveLength(1);
  });

  test('replies after Back show nothing; a successful update still renames the driver', async ({
    phone,
    fake,
  }) => {
    const gate = fake.gate();
    fake.on(UPDATE, { json: { status: 'success' }, until: gate.promise });
    const page = await openProfile(phone, fake);
    await expect.poll(() => fieldValues(page)).toEqual(['Ali', 'Ben Salah', '+216 98 123 456']);
    await input(page, 'prenom').fill('Karim');
    await save(page).click();
    await fake.waitForRequest(UPDATE);
    // Back is pressed while the update is pending. The reply then reaches a page that has been
    // left: the stored name must change, but no message may appear over the dashboard.
    await pressBack(page);
    await expect(page.locator('.greeting')).toBeVisible();
    gate.open();
    await expect.poll(() => phone.pref('userName')).toBe('Karim Ben Salah');
    await page.waitForTimeout(300);
    expect(await phone.shownMessages()).toEqual([]);

    // A load failing after Back says nothing either.
    const held = fake.gate();
    // A fresh gate holds the second profile load. Waiting for two requests, the first being the
    // earlier opening, ensures that this load has started before Back is pressed.
    fake.on(PROFILE, { abort: true, until: held.promise });
    await drawerEntry(page, 'Profil');
    await fake.waitForRequests(PROFILE, 2);
    await pressBack(page);
    await expect(page.locator('.greeting')).toBeVisible();
    held.open();
    await page.waitForTimeout(500);
    expect(await phone.shownMessages()).toEqual([]);
  });
});
