// The login screen against the scripted server: pre-filling, the location warnings, the exact request,
// what is remembered, where it leads, and every way it can fail.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  visibleTitle,
  drawerEntry,
  ADMIN_DASHBOARD,
  DRIVER_DASHBOARD,
  type Answer,
  type Phone,
} from './harness';

/**
 * The login failure tests match this text as a prefix only: after a line break the app adds the
 * technical detail, which differs from case to case.
 */
const SERVER_ERROR = "Erreur serveur : Vérifiez l'URL API (10.0.2.2 si émulateur).";

/**
 * The fields come back in the stored keys: id 7 gives userId '7' and the key 'user.7.dashboard',
 * and prenom and nom are joined with a space into userName. The type here, not the one chosen in
 * the form, decides which dashboard opens.
 */
const driver = { id: 7, prenom: 'Sami', nom: 'Trabelsi', email: 'sami@orbeca.tn', type: 'transporteur' };
const admin = { id: 2, prenom: 'Leila', nom: 'Mansour', email: 'leila@orbeca.tn', type: 'administrateur' };

/**
 * Builds a successful reply. Tests that must hold it back spread the result and add `until`; the
 * token is expected again as the Bearer header of the requests after the login.
 */
function loginReply(user: object, token = 'tok-123'): Answer {
  return { json: { status: 'success', message: 'Connexion réussie', user, token } };
}

/**
 * Touches only the fields that are given: undefined leaves a field as the app filled it, while ''
 * would clear it. Passing just `{ remember: false }` therefore logs in with restored values.
 */
async function fillForm(
  page: Page,
  form: { email?: string; password?: string; role?: 'Transporteur' | 'Administrateur'; remember?: boolean },
) {
  if (form.role) {
    await roleField(page).click();
    await page.getByRole('listbox').getByRole('option', { name: form.role, exact: true }).click();
    // Choosing an option closes the list. Waiting until it is gone keeps it from lying over the
    // fields filled next.
    await expect(page.getByRole('listbox')).toHaveCount(0);
  }
  if (form.email !== undefined) await page.getByLabel('Email Professionnel').fill(form.email);
  if (form.password !== undefined) await page.getByLabel('Mot de passe').fill(form.password);
  // A click toggles, so the box is clicked only when its state differs from the wanted one. Asking
  // for false on an unticked box does nothing.
  if (form.remember !== undefined && (await isTicked(page)) !== form.remember) {
    await page.getByRole('checkbox', { name: 'Se souvenir de moi' }).click();
  }
}

/** The role drop-down: its name is its label, then the role it shows. */
function roleField(page: Page) {
  // Only the start of the name is matched, because its end changes with the chosen role.
  return page.getByRole('button', { name: /^Choisissez votre rôle/ });
}

async function isTicked(page: Page): Promise<boolean> {
  return page.getByRole('checkbox', { name: 'Se souvenir de moi' }).isChecked();
}

/**
 * Takes one snapshot without retrying for expected values. When the app fills the form late,
 * callers must poll on a field first, then compare the whole.
 */
async function readForm(page: Page) {
  const password = page.getByLabel('Mot de passe');
  // The role is read twice: the button's value is what the code works with ('transporteur'), its
  // text is what the user sees ('Transporteur'). The password's type shows whether it is masked.
  return {
    role: await roleField(page).evaluate((s) => (s as HTMLButtonElement).value),
    roleShown: (await roleField(page).textContent())?.trim(),
    email: await page.getByLabel('Email Professionnel').inputValue(),
    password: await password.inputValue(),
    passwordType: await password.getAttribute('type'),
    remember: await isTicked(page),
  };
}

const emptyForm = {
  role: 'transporteur',
  roleShown: 'Transporteur',
  email: '',
  password: '',
  passwordType: 'password',
  remember: false,
};

/**
 * Waiting for visibility makes this the sign that the login screen is up. The result is a locator,
 * looked up again at each use, so it stays usable after the page redraws.
 */
async function loginButton(page: Page) {
  const button = page.locator('button.login-button');
  await expect(button).toBeVisible();
  return button;
}

async function openDrawerAndLogOut(page: Page) {
  await drawerEntry(page, 'Déconnexion');
  await expect(page.locator('button.login-button')).toBeVisible();
}

/**
 * Returns only once the greeting shows, so what follows sees the state after the login. It suits
 * logins that end on the driver dashboard; tests that expect a failure, another dashboard or a
 * held reply click the button themselves.
 */
async function logInThroughForm(phone: Phone, form: Parameters<typeof fillForm>[1]) {
  await fillForm(phone.page, form);
  await (await loginButton(phone.page)).click();
  await expect(phone.page.locator('.greeting')).toBeVisible();
}

test.describe('login screen', () => {
  test('first start shows an empty form for a driver, box unticked', async ({ phone }) => {
    const page = await phone.open();
    await loginButton(page);
    await expect(page.getByText('Orbeca Transporteur')).toBeVisible();
    await expect(page.getByText('Espace Multi-Utilisateurs')).toBeVisible();
    await expect(page.locator('button.login-button')).toHaveText('Connexion');
    expect(await readForm(page)).toEqual(emptyForm);
    // The address brings up the e-mail keyboard, without capitals or corrections.
    await expect(page.getByLabel('Email Professionnel')).toHaveAttribute('inputmode', 'email');
    await expect(page.getByLabel('Email Professionnel')).toHaveAttribute('autocapitalize', 'off');
    // Both logos of the page came out of the build.
    const logos = page.locator('.login-page img');
    await expect(logos).toHaveCount(3);
    // naturalHeight is 0 for an image that could not be loaded, even though its element is in the
    // page.
    for (const img of await logos.all())
      expect(await img.evaluate((i) => (i as HTMLImageElement).naturalHeight)).toBeGreaterThan(0);
    await phone.checkA11y();
    // The whole 44 px row ticks the box, its edges too.
    const box = page.locator('.remember-box');
    const { height } = (await box.boundingBox())!;
    // Two pixels below the top edge, then two above the bottom one (y = 42 in a 44 px row). The
    // first click ticks the box and the second unticks it, so each edge is proved separately.
    await box.click({ position: { x: 200, y: 2 } });
    expect(await isTicked(page)).toBe(true);
    await box.click({ position: { x: 10, y: height - 2 } });
    expect(await isTicked(page)).toBe(false);
    await phone.screenshot('login_first_start');
  });

  test('a ticked login sends the exact request, remembers the form and log-out restores it', async ({
    phone,
    fake,
  }) => {
    fake.on('login.php', loginReply(driver));
    fake.defaults(DRIVER_DASHBOARD);
    // The clock is fixed so that date_enligne can be compared exactly: 07:30:05 UTC is expected in
    // the body as 08:30:05, local time one hour ahead.
    const page = await phone.open({ fixedTime: '2026-03-01T07:30:05Z' });
    await loginButton(page);
    // The spaces, capitals, quotes, accent and dash are deliberate input: the address must be sent
    // and remembered untrimmed and with its case, and the password must survive JSON encoding.
    await logInThroughForm(phone, {
      role: 'Administrateur',
      email: ' Sami@Orbeca.tn ',
      password: 'p@ss "é" — 1',
      remember: true,
    });

    const [login] = fake.requestsTo('login.php');
    expect(login.method).toBe('POST');
    expect(login.query).toBeNull();
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers['authorization']).toBeUndefined();
    // Compared as text, not as parsed JSON, so the order of the keys and the position being sent
    // as strings count too.
    expect(login.body).toBe(
      '{"email":" Sami@Orbeca.tn ","password":"p@ss \\"é\\" — 1","type":"administrateur",' +
        '"lat":"36.8065","lng":"10.1815","date_enligne":"2026-03-01 08:30:05"}',
    );
    // The server said driver: the driver dashboard opened, whatever the form said.
    await expect(page.locator('.greeting')).toHaveText('Bonjour Sami !');
    // toEqual demands exactly these keys, so anything else written to the store would fail here.
    // The saved* keys hold what was typed, the user* keys what the server answered, and the two
    // differ in this login.
    const stored = await phone.prefs();
    expect(stored).toEqual({
      isLoggedIn: 'true',
      rememberMe: 'true',
      savedEmail: ' Sami@Orbeca.tn ',
      savedType: 'administrateur',
      userId: '7',
      userName: 'Sami Trabelsi',
      userEmail: 'sami@orbeca.tn',
      userType: 'transporteur',
      // What the dashboard showed him, kept for his next start.
      'user.7.dashboard': expect.any(String),
    });
    // The session token goes with the next requests.
    expect(fake.requestsTo('get_stats.php')[0].headers['authorization']).toBe('Bearer tok-123');
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Only the start of the password is searched for. JSON.stringify escapes the quotes in the
    // rest, so the full password would not be found even if it were stored.
    expect(everything).not.toContain('p@ss');

    await openDrawerAndLogOut(page);
    expect(await phone.pref('isLoggedIn')).toBe('false');
    // The password may arrive after the button is visible, so it is polled for. Once it is there
    // the rest of the form is compared in one go.
    await expect.poll(async () => (await readForm(page)).password).toBe('p@ss "é" — 1');
    expect(await readForm(page)).toEqual({
      role: 'administrateur',
      roleShown: 'Administrateur',
      email: ' Sami@Orbeca.tn ',
      password: 'p@ss "é" — 1',
      passwordType: 'password',
      remember: true,
    });
    await phone.screenshot('login_restored');

    // A later login with the box unticked forgets the form, password included.
    await logInThroughForm(phone, { remember: false });
    const after = await phone.prefs();
    for (const key of ['rememberMe', 'savedEmail', 'savedType']) expect(after).not.toHaveProperty(key);
    // isLoggedIn is 'false' although the login has just succeeded: it follows the ticked box,
    // while the identity is written either way.
    expect(after).toMatchObject({ isLoggedIn: 'false', userId: '7', userType: 'transporteur' });
    await phone.restart();
    await loginButton(page);
    // An empty form proves nothing if it is read too early. The pause gives a late restore time to
    // show itself.
    await page.waitForTimeout(300);
    expect(await readForm(page)).toEqual(emptyForm);
  });

  test('an unticked login removes the remembered keys and writes the identity', async ({ phone, fake }) => {
    fake.on('login.php', loginReply(driver));
    fake.defaults(DRIVER_DASHBOARD);
    const page = await phone.open({
      prefs: {
        rememberMe: true,
        savedEmail: 'old@orbeca.tn',
        savedType: 'transporteur',
        userId: 99,
        userName: 'Ancien Nom',
      },
    });
    // The pre-filling must land before the form is typed into, or it could overwrite the new
    // values or be read half done.
    await expect.poll(async () => (await readForm(page)).email).toBe('old@orbeca.tn');
    expect(await isTicked(page)).toBe(true);
    await logInThroughForm(phone, { email: 'sami@orbeca.tn', password: 'secret', remember: false });
    // The exact match proves that the three remembered keys are gone, not just emptied, and that
    // the old identity was replaced: 99 became '7'.
    expect(await phone.prefs()).toEqual({
      isLoggedIn: 'false',
      userId: '7',
      userName: 'Sami Trabelsi',
      userEmail: 'sami@orbeca.tn',
      userType: 'transporteur',
      'user.7.dashboard': expect.any(String),
    });
  });

  test('"Transporteur" chosen with an administrator account opens the administration dashboard', async ({
    phone,
    fake,
  }) => {
    fake.on('login.php', loginReply(admin));
    fake.defaults(ADMIN_DASHBOARD);
    const page = await phone.open();
    await fillForm(page, { email: 'leila@orbeca.tn', password: 'x' });
    await (await loginButton(page)).click();
    // This wait must come before the checks below: they read the recorded requests once, and a
    // count of zero means something only after the dashboard has opened.
    await expect(visibleTitle(page, 'Administration Orbeca')).toHaveCount(1);
    await expect(page.locator('button.login-button')).toHaveCount(0);
    // No role was passed to fillForm, so the type sent is the form's default, while the stored
    // userType is the server's.
    expect(JSON.parse(fake.requestsTo('login.php')[0].body!).type).toBe('transporteur');
    expect(fake.requestsTo('get_stats.php')).toHaveLength(0);
    expect(await phone.prefs()).toMatchObject({
      isLoggedIn: 'false',
      userType: 'administrateur',
      userId: '2',
    });
  });

  test('under a status bar drawn over the page, the app bar blue goes behind it; none in a browser tab', async ({
    phone,
  }) => {
    const page = await phone.open();
    await loginButton(page);
    // A pseudo-element has no locator of its own, so its computed style is read in the page. Being
    // a function, it can be polled until the new insets take effect.
    const strip = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.querySelector('.login-page')!, '::before');
        return { height: style.height, colour: style.backgroundColor };
      });
    expect((await strip()).height).toBe('0px');

    // The insets are set through the DevTools protocol, which ties this test to Chromium.
    const cdp = await phone.context.newCDPSession(page);
    const insets = {
      top: 44,
      topMax: 44,
      bottom: 34,
      bottomMax: 34,
      left: 0,
      leftMax: 0,
      right: 0,
      rightMax: 0,
    };
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await expect.poll(strip).toEqual({ height: '44px', colour: 'rgb(0, 119, 182)' });
    // The form stays clear of it.
    expect((await page.getByText('Orbeca Transporteur').boundingBox())!.y).toBeGreaterThan(44);
    await phone.screenshot('login_under_status_bar');
  });

  test('a double tap starts one login; the button is busy until the reply', async ({ phone, fake }) => {
    // The reply waits for gate.open(), so the busy state lasts as long as the checks need.
    const gate = fake.gate();
    fake.on('login.php', { ...loginReply(driver), until: gate.promise });
    fake.defaults(DRIVER_DASHBOARD);
    const page = await phone.open();
    await fillForm(page, { email: 'sami@orbeca.tn', password: 'secret' });
    const button = await loginButton(page);
    // Two taps in the same instant, before the screen could redraw, then one more on the busy button.
    await button.evaluate((b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    await fake.waitForRequest('login.php');
    await expect(button.getByRole('progressbar')).toBeVisible();
    await expect(button.getByRole('progressbar')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(button).toHaveAttribute('disabled', '');
    await phone.checkA11y();
    await phone.screenshot('login_busy');
    // `force` skips the wait for an enabled button, which would otherwise last until the timeout
    // here.
    await button.click({ force: true });
    // Gives a wrongly started second request time to reach the server before the count.
    await page.waitForTimeout(300);
    expect(fake.requestsTo('login.php')).toHaveLength(1);
    gate.open();
    await expect(page.locator('.greeting')).toBeVisible();
    expect(fake.requestsTo('login.php')).toHaveLength(1);
  });
});

/** Makes the browser report this state of the location permission. */
function permissionState(state: PermissionState): string {
  // Built as source text with the state written into it, because a function sent to the browser
  // loses the variables around it. Queries for other permissions still go to the real method.
  return `(() => {
    const query = Permissions.prototype.query;
    Permissions.prototype.query = function (descriptor) {
      if (descriptor.name !== 'geolocation') return query.call(this, descriptor);
      return Promise.resolve({ state: ${JSON.stringify(state)}, name: 'geolocation', onchange: null });
    };
  })();`;
}

// The check only warns: the login is still under way while the message shows, then succeeds.
// Without a granted permission the browser refuses every reading.
const locationCases: Array<{ name: string; message: string; options: Parameters<Phone['open']>[0] }> = [
  {
    name: 'location service off',
    message: 'Le service de localisation est désactivé.',
    options: {
      location: null,
      initScripts: [
        () =>
          Object.defineProperty(Navigator.prototype, 'geolocation', {
            configurable: true,
            // Hides the API on the prototype, so navigator.geolocation reads as undefined.
            get: () => undefined,
          }),
      ],
    },
  },
  {
    name: 'permission refused, asked again and refused',
    message: 'Permission de localisation refusée.',
    options: { location: null, initScripts: [permissionState('prompt')] },
  },
  {
    name: 'permission refused for good',
    message: 'Permission de localisation refusée définitivement.',
    options: { location: null, initScripts: [permissionState('denied')] },
  },
];

test.describe('location check', () => {
  for (const { name, message, options } of locationCases) {
    test(`${name}: "${message}" while the login goes on without position`, async ({ phone, fake }) => {
      const gate = fake.gate();
      fake.on('login.php', { ...loginReply(driver), until: gate.promise });
      fake.defaults(DRIVER_DASHBOARD);
      const page = await phone.open(options);
      await fillForm(page, { email: 'sami@orbeca.tn', password: 'secret' });
      await (await loginButton(page)).click();
      // The gate is still closed here, so the message is proved to appear before the server has
      // answered.
      await phone.expectMessage(message);
      const [login] = await fake.waitForRequests('login.php');
      await expect(page.locator('button.login-button').getByRole('progressbar')).toBeVisible();
      // Without a position, lat, lng and date_enligne are left out altogether, not sent as null or
      // empty.
      expect(login.body).toBe('{"email":"sami@orbeca.tn","password":"secret","type":"transporteur"}');
      expect(login.headers['content-type']).toBe('application/json');
      gate.open();
      await expect(page.locator('.greeting')).toHaveText('Bonjour Sami !');
      // The full list of messages is compared, so a repeated warning or an extra one fails the
      // test.
      expect((await phone.shownMessages()).map((m) => m.text)).toEqual([message]);
    });
  }

  test('granted: no message', async ({ phone, fake }) => {
    fake.on('login.php', loginReply(driver));
    fake.defaults(DRIVER_DASHBOARD);
    await phone.open();
    await logInThroughForm(phone, { email: 'a', password: 'b' });
    expect(await phone.shownMessages()).toEqual([]);
  });
});

/**
 * Replies that can be read as a refusal show the server's message, or 'Erreur de connexion' when
 * it is missing or null, with color null. Replies that cannot be used give SERVER_ERROR plus
 * detail in 'danger'. The id 12.0 is written as a raw body because JSON.stringify would turn it
 * into 12.
 */
const failures: Array<{ name: string; answer: Answer; message: string | RegExp; color: string | null }> = [
  {
    name: "the server's refusal",
    answer: { json: { status: 'error', message: 'Email ou mot de passe incorrect.' }, status: 401 },
    message: 'Email ou mot de passe incorrect.',
    color: null,
  },
  {
    name: 'a refusal without message',
    answer: { json: { status: 'refused' } },
    message: 'Erreur de connexion',
    color: null,
  },
  {
    name: 'a status that is no text',
    answer: { json: { status: true, message: null } },
    message: 'Erreur de connexion',
    color: null,
  },
  {
    name: 'a message that is no text',
    answer: { json: { status: 'error', message: 42 } },
    message: new RegExp(`^${escape(SERVER_ERROR)}\\n.*message`),
    color: 'danger',
  },
  {
    name: 'no connection',
    answer: { abort: true },
    message: new RegExp(`^${escape(SERVER_ERROR)}\\n.+`),
    color: 'danger',
  },
  {
    name: 'an HTML error page',
    answer: {
      body: '<html><body>500 Internal Server Error</body></html>',
      contentType: 'text/html',
      status: 500,
    },
    message: new RegExp(`^${escape(SERVER_ERROR)}\\n.+`),
    color: 'danger',
  },
  {
    name: 'a JSON array',
    answer: { json: [{ status: 'success' }] },
    message: new RegExp(`^${escape(SERVER_ERROR)}\\n.+`),
    color: 'danger',
  },
  {
    name: 'a user id of 12.0',
    answer: {
      body: '{"status":"success","user":{"id":12.0,"prenom":"A","nom":"B","email":"a@b.tn","type":"transporteur"},"token":"t"}',
      contentType: 'application/json',
    },
    message: new RegExp(`^${escape(SERVER_ERROR)}\\n.*id.*12\\.0`),
    color: 'danger',
  },
  {
    name: 'a user without e-mail',
    answer: { json: { status: 'success', user: { id: 3, prenom: 'A', nom: 'B', type: 'transporteur' } } },
    message: new RegExp(`^${escape(SERVER_ERROR)}\\n.*email`),
    color: 'danger',
  },
];

/**
 * Being a function declaration, it is hoisted and can be called by the table above it. In this
 * file it hides the browser's global `escape`.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test.describe('login failures', () => {
  for (const { name, answer, message, color } of failures) {
    test(`${name}: message, nothing written, the form stays usable`, async ({ phone, fake }) => {
      fake.on('login.php', answer);
      // One key is stored beforehand, so the comparison at the end shows both that nothing was
      // added and that this value was left alone.
      const page = await phone.open({ prefs: { isLoggedIn: false } });
      // The box is ticked on purpose: if a failed login saved the form, the saved keys would turn
      // up in the store.
      await fillForm(page, { email: 'sami@orbeca.tn', password: 'secret', remember: true });
      await (await loginButton(page)).click();
      const shown = await phone.expectMessage(message, { color });
      // 'Failed to fetch' is Chromium's own wording for a dropped connection and must not reach
      // the user.
      expect(shown.text).not.toContain('Failed to fetch');
      await expect(page.locator('button.login-button')).toHaveText('Connexion');
      await expect(page.locator('button.login-button')).not.toHaveAttribute('disabled', '');
      expect(await phone.prefs()).toEqual({ isLoggedIn: 'false' });
      expect(await readForm(page)).toMatchObject({
        email: 'sami@orbeca.tn',
        password: 'secret',
        remember: true,
      });
      if (name === 'no connection') await phone.screenshot('login_server_error');
    });
  }
});
