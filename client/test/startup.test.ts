// Start-up in the production build: the first screen chosen from the stored login state, Back on it,
// the navigation stack against the browser history, and the answer to an expired session.
import { test, expect } from './harness';

const loginTitle = (page: import('@playwright/test').Page) => page.getByText('Espace Multi-Utilisateurs', { exact: true });

test('nothing stored: the login screen opens', async ({ phone }) => {
  const page = await phone.open();
  await expect(loginTitle(page)).toBeVisible();
  expect(await page.title()).toBe('Orbeca Distribution');
  expect(await page.locator('html').getAttribute('lang')).toBe('fr');
});

test.describe('the stored login state picks the first screen', () => {
  for (const [prefs, expected] of [
    [{ isLoggedIn: true, userType: 'administrateur' }, 'admin'],
    [{ isLoggedIn: false, userType: 'administrateur' }, 'login'],
    [{ isLoggedIn: true, userType: 'transporteur', userId: 7 }, 'driver'],
    [{ isLoggedIn: true }, 'driver'],
  ] as const) {
    test(`${JSON.stringify(prefs)} → ${expected}`, async ({ phone, fake }) => {
      fake.on('get_stats.php', { json: { status: 'success', stats: null } });
      const page = await phone.open({ prefs });
      const title = page.locator('ion-title').first();
      if (expected === 'login') {
        await expect(loginTitle(page)).toBeVisible();
      } else if (expected === 'admin') {
        await expect(title).toHaveText(/^Administration/);
      } else {
        await expect(title).toBeVisible();
        await expect(title).not.toHaveText(/Administration/);
        await expect(loginTitle(page)).toHaveCount(0);
      }
    });
  }
});

test('Back on the first screen leaves the app', async ({ phone }) => {
  const page = await phone.open({ prefs: {} });
  await expect(loginTitle(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/__harness__$/);
});

test('an expired session returns to the login screen with a message', async ({ phone, fake }) => {
  fake.on('get_stats.php', { json: { status: 'error', message: 'Session invalide' }, status: 401 });
  fake.on('transporteur_ai_copilote.php', { json: { status: 'error', message: 'Session invalide' }, status: 401 });
  const page = await phone.open({ prefs: { isLoggedIn: true, userType: 'transporteur', userId: 7 } });
  await phone.expectMessage('Session expirée, veuillez vous reconnecter.');
  await expect(loginTitle(page)).toBeVisible();
  expect(await phone.pref('isLoggedIn')).toBe('false');
  // The login screen is the whole stack: Back leaves.
  await page.goBack();
  await expect(page).toHaveURL(/\/__harness__$/);
});

test('pushed pages pop on the app bar arrow and on browser Back, one history entry each', async ({ phone, fake }) => {
  fake.on('get_stats.php', { json: { status: 'success', stats: { tournees_attentes: 2, tournees_completees: 5 } } });
  fake.on('get_tournees.php', { json: { status: 'success', tournees: [] } });
  const page = await phone.open({ prefs: { isLoggedIn: true, userType: 'transporteur', userId: 7 } });
  const listTitle = page.locator('ion-title', { hasText: 'Mes Tournées en attentes' });
  const openList = () => page.getByRole('button', { name: /^Mes Tournées en attentes/ }).click();

  await openList();
  await expect(listTitle).toBeVisible();
  await page.goBack();
  await expect(listTitle).toHaveCount(0);
  await expect(page).not.toHaveURL(/__harness__/);

  await openList();
  await expect(listTitle).toBeVisible();
  await page.locator('ion-back-button').last().click();
  await expect(listTitle).toHaveCount(0);

  // The arrow took the page's history entry with it: the next Back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL(/\/__harness__$/);
});
