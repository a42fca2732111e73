// Start-up in the production build: the first screen chosen from the stored login state, Back on it,
// the navigation stack against the browser history, and the answer to an expired session.
import type { BrowserContext } from '@playwright/test';
import {
  test,
  expect,
  appBarTitles,
  menuButton,
  pullToRefresh,
  visibleTitle,
  ADMIN_DASHBOARD,
  ADMIN_PREFS,
  DRIVER_DASHBOARD,
  DRIVER_PREFS,
  type Gate,
} from './harness';

const loginTitle = (page: import('@playwright/test').Page) =>
  page.getByText('Espace Multi-Utilisateurs', { exact: true });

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
      fake.defaults({ ...DRIVER_DASHBOARD, ...ADMIN_DASHBOARD });
      const page = await phone.open({ prefs });
      const title = appBarTitles(page).first();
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

test('the login screen works before the toolkit has loaded and keeps what it holds once the stack takes it', async ({
  phone,
  fake,
}) => {
  const user = { id: 7, prenom: 'Sami', nom: 'Trabelsi', email: 'sami@orbeca.tn', type: 'transporteur' };
  const reply = fake.gate();
  fake.on('login.php', { json: { status: 'success', user, token: 't' }, until: reply.promise });
  fake.defaults(DRIVER_DASHBOARD);
  // The toolkit and the navigation stack come in one chunk the entry asks for: held until the gate opens.
  const toolkit = fake.gate();
  const page = await phone.open({ path: '/__harness__' });
  await phone.context.route(/\/assets\/app_stack-[^/]*\.js$/, async (route) => {
    await toolkit.promise;
    await route.fallback();
  });
  await page.goto(`${phone.origin}/`);

  const email = page.getByLabel('Email Professionnel');
  await email.fill('sami@orbeca.tn');
  await page.getByLabel('Mot de passe').fill('secret');
  await page.getByRole('checkbox', { name: 'Se souvenir de moi' }).check();
  await page.getByRole('button', { name: /^Choisissez votre rôle/ }).click();
  await page.getByRole('option', { name: 'Administrateur' }).click();
  await email.evaluate((el) => ((el as unknown as { drawnOnce: boolean }).drawnOnce = true));
  await page.locator('button.login-button').click();
  await fake.waitForRequest('login.php');
  await expect(page.locator('button.login-button').getByRole('progressbar')).toBeVisible();
  // Nothing of the toolkit yet: the form above was drawn and used without it.
  await expect(page.locator('ion-app')).toHaveCount(0);

  await email.focus();
  toolkit.open();
  await expect(page.locator('ion-app ion-nav .login-page')).toBeVisible();
  // The field being typed in keeps the focus (and so the phone its keyboard).
  await expect(email).toBeFocused();
  // The same form, not a new one: the typed fields, the choice and the login in flight are kept.
  expect(await email.evaluate((el) => (el as unknown as { drawnOnce?: boolean }).drawnOnce)).toBe(true);
  await expect(email).toHaveValue('sami@orbeca.tn');
  await expect(page.getByRole('checkbox', { name: 'Se souvenir de moi' })).toBeChecked();
  await expect(page.getByRole('button', { name: /^Choisissez votre rôle/ })).toContainText('Administrateur');
  await expect(page.locator('button.login-button').getByRole('progressbar')).toBeVisible();
  await expect(page.locator('.early-app')).toHaveCount(0);

  reply.open();
  await expect(page.locator('.greeting')).toHaveText('Bonjour Sami !');
  await expect(page.locator('.login-page')).toHaveCount(0);
  expect(fake.requestsTo('login.php')).toHaveLength(1);
  expect(JSON.parse(fake.requestsTo('login.php')[0].body!).type).toBe('administrateur');
  // The dashboard replaced the login screen: it is the whole stack.
  await page.goBack();
  await expect(page).toHaveURL(/\/__harness__$/);
});

/**
 * Holds every script of the toolkit until the gate opens: the navigation stack's chunk and whatever
 * defines the toolkit's elements. What the first screen draws meanwhile needs none of them.
 */
async function holdToolkit(context: BrowserContext, gate: Gate): Promise<void> {
  await context.route(/\/assets\/[^/]*\.js$/, async (route) => {
    try {
      const response = await route.fetch();
      const code = await response.text();
      if (/\/app_stack-[^/]*\.js$/.test(route.request().url()) || code.includes('customElements.define'))
        await gate.promise;
      await route.fulfill({ response });
    } catch (error) {
      // A script the page stopped waiting for (a preload the browser dropped, a page the test has
      // closed) needs no answer any more.
      if (!String(error).includes('disposed')) throw error;
    }
  });
}

const remembered = [
  {
    who: 'driver',
    prefs: DRIVER_PREFS,
    answers: {
      ...DRIVER_DASHBOARD,
      'get_stats.php': {
        json: { status: 'success', stats: { tournees_attentes: 4, tournees_completees: 9 } },
      },
    },
    loads: ['get_stats.php', 'transporteur_ai_copilote.php'],
    heading: { selector: '.greeting', text: 'Bonjour Ali !' },
    shown: ['OPS & SUIVI', '4 missions', '9 missions'],
  },
  {
    who: 'administrator',
    prefs: ADMIN_PREFS,
    answers: {
      ...ADMIN_DASHBOARD,
      'admin_get_stats.php': {
        json: { status: 'success', stats: { tournees_attentes: 3, tournees_realisees: 12 } },
      },
    },
    loads: ['admin_get_stats.php'],
    heading: { selector: '.admin-heading', text: 'Espace Admin' },
    shown: ['Live Radar Transporteur', '3 missions', '12 missions'],
  },
] as const;

for (const start of remembered) {
  test(`a remembered ${start.who} sees the dashboard with its figures before the toolkit has loaded, and the same one once the stack takes it`, async ({
    phone,
    fake,
  }) => {
    fake.defaults(start.answers);
    const toolkit = fake.gate();
    const page = await phone.open({ prefs: start.prefs, path: '/__harness__' });
    await holdToolkit(phone.context, toolkit);
    await page.goto(`${phone.origin}/`);

    const heading = page.locator(start.heading.selector);
    await expect(heading).toHaveText(start.heading.text);
    for (const text of start.shown) await expect(page.getByText(text, { exact: true })).toBeVisible();
    // Nothing of the toolkit yet: the dashboard was drawn and loaded without it.
    await expect(page.locator('ion-app')).toHaveCount(0);
    expect(await page.evaluate(() => customElements.get('ion-content') ?? null)).toBeNull();
    for (const script of start.loads) expect(fake.requestsTo(script)).toHaveLength(1);
    await phone.checkA11y();
    // The menu button answers before the drawer is there: the drawer opens once it is.
    await menuButton(page).click();
    await heading.evaluate((el) => ((el as unknown as { drawnOnce: boolean }).drawnOnce = true));

    toolkit.open();
    await expect(page.locator('ion-menu .drawer-header')).toBeInViewport();
    await expect(page.locator('.early-app')).toHaveCount(0);
    await expect(page.locator(`ion-app ion-nav ${start.heading.selector}`)).toBeVisible();
    // The same dashboard, not a new one: drawn once, loaded once.
    expect(await heading.evaluate((el) => (el as unknown as { drawnOnce?: boolean }).drawnOnce)).toBe(true);
    // Back closes the drawer first, as with any drawer of the stack.
    await page.goBack();
    await expect(page.locator('ion-menu .drawer-header')).not.toBeInViewport();
    await expect(page).not.toHaveURL(/__harness__/);

    await pullToRefresh(page);
    for (const script of start.loads) await fake.waitForRequests(script, 2);
    await page.waitForTimeout(300);
    for (const script of start.loads) expect(fake.requestsTo(script)).toHaveLength(2);
    expect(await heading.evaluate((el) => (el as unknown as { drawnOnce?: boolean }).drawnOnce)).toBe(true);
    expect(fake.requests.filter((r) => !(start.loads as readonly string[]).includes(r.script))).toEqual([]);
  });

  test(`a remembered ${start.who}'s dashboard draws in fonts asked for before the app's code, and no file comes twice`, async ({
    phone,
    fake,
  }) => {
    fake.defaults(start.answers);
    const page = await phone.open({ prefs: start.prefs, path: '/__harness__' });
    // Only the first screen draws: what the toolkit's screens draw is theirs to ask for.
    const toolkit = fake.gate();
    await holdToolkit(phone.context, toolkit);
    await page.goto(`${phone.origin}/`);
    await expect(page.locator(start.heading.selector)).toHaveText(start.heading.text);
    await page.evaluate(() => document.fonts.ready);

    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((r) => ({ path: new URL(r.name).pathname, by: (r as PerformanceResourceTiming).initiatorType })),
    );
    const fonts = fetched.filter((r) => /\.woff2?$/.test(r.path));
    expect(fonts.length).toBeGreaterThan(0);
    // A weight the screen draws that came only once the sheet asked for it would lay the screen out twice.
    expect(fonts.filter((r) => r.by !== 'link')).toEqual([]);
    const paths = fetched.map((r) => r.path);
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([]);
    toolkit.open();
    await expect(page.locator('.early-app')).toHaveCount(0);
  });
}

test('a card tapped before the toolkit has loaded opens its screen once the stack is there', async ({
  phone,
  fake,
}) => {
  fake.defaults(DRIVER_DASHBOARD);
  fake.on('get_tournees.php', { json: { status: 'success', tournees: [] } });
  const toolkit = fake.gate();
  const page = await phone.open({ prefs: DRIVER_PREFS, path: '/__harness__' });
  await holdToolkit(phone.context, toolkit);
  await page.goto(`${phone.origin}/`);
  await page.getByRole('button', { name: /^Mes Tournées en attentes/ }).click();
  await page.waitForTimeout(300);
  expect(fake.requestsTo('get_tournees.php')).toHaveLength(0);

  toolkit.open();
  await expect(visibleTitle(page, 'Mes Tournées en attentes')).toHaveCount(1);
  await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
  expect(fake.requestsTo('get_tournees.php')).toHaveLength(1);
  // The list was pushed on the dashboard: Back returns to it.
  await page.goBack();
  await expect(page.locator('.greeting')).toBeVisible();
});

test('Back on the first screen leaves the app', async ({ phone }) => {
  const page = await phone.open({ prefs: {} });
  await expect(loginTitle(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/__harness__$/);
});

test('an expired session returns to the login screen with a message', async ({ phone, fake }) => {
  fake.on('get_stats.php', { json: { status: 'error', message: 'Session invalide' }, status: 401 });
  fake.on('transporteur_ai_copilote.php', {
    json: { status: 'error', message: 'Session invalide' },
    status: 401,
  });
  const page = await phone.open({ prefs: { isLoggedIn: true, userType: 'transporteur', userId: 7 } });
  await phone.expectMessage('Session expirée, veuillez vous reconnecter.');
  await expect(loginTitle(page)).toBeVisible();
  expect(await phone.pref('isLoggedIn')).toBe('false');
  // The login screen is the whole stack: Back leaves.
  await page.goBack();
  await expect(page).toHaveURL(/\/__harness__$/);
});

test('pushed pages pop on the app bar arrow and on browser Back, one history entry each', async ({
  phone,
  fake,
}) => {
  fake.on('get_stats.php', {
    json: { status: 'success', stats: { tournees_attentes: 2, tournees_completees: 5 } },
  });
  fake.on('get_tournees.php', { json: { status: 'success', tournees: [] } });
  fake.defaults(DRIVER_DASHBOARD);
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

test('an expired session on a pushed page empties the stack and its history', async ({ phone, fake }) => {
  fake.on('get_stats.php', { json: { status: 'success', stats: null } });
  fake.on('get_tournees.php', { json: { status: 'error' }, status: 401 });
  fake.defaults(DRIVER_DASHBOARD);
  const page = await phone.open({ prefs: { isLoggedIn: true, userType: 'transporteur', userId: 7 } });
  await page.getByRole('button', { name: /^Mes Tournées en attentes/ }).click();
  await phone.expectMessage('Session expirée, veuillez vous reconnecter.');
  await expect(loginTitle(page)).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Mes Tournées en attentes' })).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/__harness__$/);
});

test('the session token and remembered password are sealed, and survive a restart', async ({
  phone,
  fake,
}) => {
  const user = { id: 7, prenom: 'Sami', nom: 'Trabelsi', email: 'sami@orbeca.tn', type: 'transporteur' };
  fake.on('login.php', { json: { status: 'success', user, token: 'tok-secret-42' } });
  fake.on('get_stats.php', { json: { status: 'success', stats: null } });
  fake.on('transporteur_ai_copilote.php', { json: { status: 'success', copilote: null } });
  const page = await phone.open({ prefs: {} });
  await page.getByLabel('Email Professionnel').fill('sami@orbeca.tn');
  await page.getByLabel('Mot de passe').fill('mot-de-passe-9');
  await page.getByRole('checkbox', { name: 'Se souvenir de moi' }).click();
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect.poll(() => fake.requestsTo('get_stats.php').length).toBe(1);

  // The dashboard replaced the login screen: it is the whole stack.
  await expect(loginTitle(page)).toHaveCount(0);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('tok-secret-42');
  expect(stored).not.toContain('mot-de-passe-9');

  await phone.restart();
  await expect.poll(() => fake.requestsTo('get_stats.php').length).toBe(2);
  expect(fake.requestsTo('get_stats.php')[1].headers['authorization']).toBe('Bearer tok-secret-42');
  await page.goBack();
  await expect(page).toHaveURL(/\/__harness__$/);
});

test('a preferences store that cannot be opened shows a French error screen', async ({ phone }) => {
  const page = await phone.open({
    initScripts: [
      () =>
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('Access denied', 'SecurityError');
          },
        }),
    ],
  });
  await expect(page.getByText('Démarrage impossible')).toBeVisible();
  await expect(
    page.getByText("Les préférences de l'application n'ont pas pu être ouvertes sur cet appareil."),
  ).toBeVisible();
  await phone.checkA11y();
});

test('a bottom message keeps its line break', async ({ phone, fake }) => {
  fake.on('login.php', { abort: true });
  const page = await phone.open();
  await page.getByRole('button', { name: 'Connexion' }).click();
  const shown = await phone.expectMessage(/^Erreur serveur : .*\n./s, { color: 'danger' });
  expect(shown.text.split('\n')).toHaveLength(2);
  const message = page.locator('ion-toast').locator('.toast-message');
  await expect(message).toBeVisible();
  expect(await message.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-line');
  // Two lines of text stand clearly taller than one (a line is about 1.2 font sizes high). The font
  // size is always a pixel value, unlike a line height that may read "normal".
  await expect
    .poll(() =>
      message.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).fontSize)),
    )
    .toBeGreaterThan(1.8);
});
