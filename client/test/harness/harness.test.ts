// The fake server itself: what screen tests rely on when they script answers and read requests.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './index';
import { buildIsStale } from './static_server';

/**
 * A fetch that fails is kept as a value instead of thrown, so a test can assert on `failed` just
 * as it asserts on a status.
 */
type Fetched = { status: number; type: string | null; text: string } | { failed: string };

/**
 * Sends the request from inside the page, so it passes through the page's security policy and the
 * route handler that `phone.open` installs. Relative paths resolve against the page's address,
 * which is how `transporteur/api/a.php` reaches the fake server.
 */
async function fetchFrom(
  page: import('@playwright/test').Page,
  path: string,
  init?: RequestInit,
): Promise<Fetched> {
  return page.evaluate(
    async ([p, i]) => {
      try {
        const r = await fetch(p, i ?? undefined);
        return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
      } catch (e) {
        // Reached when the connection fails or the request is refused. A 404 or 500 still resolves
        // and comes back with its status.
        return { failed: String(e) };
      }
    },
    [path, init ?? null] as const,
  );
}

test('serves the build, scripts answers in turn and records the exact requests', async ({ phone, fake }) => {
  // Two answers for three requests: the first gets the 200 and is dropped from the queue, the
  // second gets the 500, and the third gets the 500 again because the last answer is never
  // removed.
  fake.on(
    'a.php',
    { json: { status: 'error' } },
    { body: '{"id":12.0}', contentType: 'application/json', status: 500 },
  );
  fake.on('b.php', { abort: true });
  const page = await phone.open({ prefs: { rememberMe: true, userId: 7, userName: 'Ali Ben' } });
  expect(await page.title()).toBe('Orbeca Distribution');

  expect(await fetchFrom(page, 'transporteur/api/a.php?x=1&y')).toEqual({
    status: 200,
    type: 'application/json',
    text: '{"status":"error"}',
  });
  expect(
    await fetchFrom(page, 'transporteur/api/a.php', {
      method: 'POST',
      body: '{"é":1}',
      headers: { 'Content-Type': 'application/json' },
    }),
  ).toEqual({ status: 500, type: 'application/json', text: '{"id":12.0}' });
  expect(await fetchFrom(page, 'transporteur/api/a.php')).toMatchObject({ text: '{"id":12.0}' });
  expect(await fetchFrom(page, 'transporteur/api/b.php')).toHaveProperty('failed');
  expect(await fetchFrom(page, 'transporteur/api/none.php')).toMatchObject({ status: 404 });

  // The aborted `b.php` and the unscripted `none.php` are listed too, because a request is
  // recorded before its answer is chosen. The query stays as sent: `x=1&y` gains no `=` after `y`.
  expect(fake.requests.map((r) => [r.method, r.script, r.query, r.body])).toEqual([
    ['GET', 'a.php', 'x=1&y', null],
    ['POST', 'a.php', null, '{"é":1}'],
    ['GET', 'a.php', null, null],
    ['GET', 'b.php', null, null],
    ['GET', 'none.php', null, null],
  ]);
  expect(fake.requests[1].headers['content-type']).toBe('application/json');
  // Taking the list also empties it. If `none.php` stayed there, the `fake` fixture would throw
  // after the body.
  expect(fake.takeUnscripted()).toEqual(['none.php']);
  expect(await phone.prefs()).toMatchObject({ rememberMe: 'true', userId: '7', userName: 'Ali Ben' });
});

test.describe('a request to a script the test did not script', () => {
  // The failure comes from the fixture once the test body has passed: expected here.
  test.fail();
  test('fails the test', async ({ phone }) => {
    const page = await phone.open({ location: null });
    expect(await fetchFrom(page, 'transporteur/api/forgotten.php')).toMatchObject({ status: 404 });
  });
});

test.describe('a screen needing more than the content security policy allows', () => {
  // Refused by the policy the server sends: the fixture fails the test once its body has passed.
  test.fail();
  test('fails the test', async ({ phone }) => {
    const page = await phone.open({ location: null });
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
    });
    // An inline script runs as soon as it is appended, so undefined here means it was refused, not
    // that it is still to run.
    expect(await page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  });
});

test('the presets open a logged-in dashboard, answering its loads unless the test did', async ({
  phone,
  fake,
}) => {
  // Has to come before `openAsDriver`, whose defaults fill in only scripts that have no answer
  // yet. The dashboard therefore shows 5 missions instead of the preset's 1, while the copilot
  // call still gets its default.
  fake.json('get_stats.php', { status: 'success', stats: { tournees_attentes: 5 } });
  // A null removes the key from the preset, so `userEmail` is never stored. The other preset
  // values, such as `userId` 7, remain.
  const page = await phone.openAsDriver({ prefs: { userName: 'Sami Trabelsi', userEmail: null } });
  await expect(page.locator('.greeting')).toHaveText('Bonjour Sami !');
  await expect(page.locator('.action-count').first()).toHaveText('5 missions');
  expect(await phone.prefs()).toMatchObject({ isLoggedIn: 'true', userType: 'transporteur', userId: '7' });
  expect(await phone.pref('userEmail')).toBeNull();
  expect(fake.requests.map((r) => r.script)).toEqual(['get_stats.php', 'transporteur_ai_copilote.php']);
});

test('the administrator preset opens the administration dashboard', async ({ phone }) => {
  await phone.openAsAdmin();
  expect(await phone.prefs()).toMatchObject({ isLoggedIn: 'true', userType: 'administrateur' });
});

test('answers tiles with a PNG, holds answers until released and keeps the outside world out', async ({
  phone,
  fake,
}) => {
  const gate = fake.gate();
  fake.on('slow.php', { json: { ok: 1 }, until: gate.promise });
  const page = await phone.open({ location: null });
  const tile = await page.evaluate(async () => {
    const r = await fetch('tiles/3/4/2.png');
    return [r.headers.get('content-type'), (await r.arrayBuffer()).byteLength] as const;
  });
  expect(tile[0]).toBe('image/png');
  expect(tile[1]).toBeGreaterThan(50);
  // The refusal is also logged to the console and collected by `phone`. Unless it is taken, as
  // below, closing the phone throws.
  expect(await fetchFrom(page, 'https://example.com/')).toHaveProperty('failed');
  // Refused by the page's policy before the harness even sees it.
  expect(phone.takeRefusedByPolicy().join('\n')).toContain('https://example.com/');

  // Not awaited here: the answer is held until the gate opens, so awaiting it now would block the
  // test before `gate.open()`.
  const pending = fetchFrom(page, 'transporteur/api/slow.php');
  // Returns once the request is recorded, which happens before the answer is held. The 200 ms
  // below then measure the hold itself and not a request still on its way.
  await fake.waitForRequest('slow.php');
  let settled = false;
  void pending.then(() => (settled = true));
  await page.waitForTimeout(200);
  expect(settled).toBe(false);
  gate.open();
  expect(await pending).toMatchObject({ text: '{"ok":1}' });
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  expect(
    await page.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().timeZone]),
  ).toEqual(['en-US', 'Africa/Tunis']);
});

test('a build older than any of its sources counts as stale', () => {
  const client = mkdtempSync(join(tmpdir(), 'orbeca-build-'));
  try {
    const dist = join(client, 'dist');
    mkdirSync(join(client, 'src', 'screens'), { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    const source = join(client, 'src', 'screens', 'page.tsx');
    writeFileSync(source, 'export {};');
    writeFileSync(join(client, 'index.html'), '<!doctype html>');
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);
    // Writing files gives the directories the current time, so they are set back as well. Sources
    // at 1000 against a build at 2000 is the fresh case that the later steps change one at a time.
    for (const path of [
      source,
      join(client, 'src', 'screens'),
      join(client, 'src'),
      join(client, 'index.html'),
    ])
      at(path, 1000);
    at(join(dist, 'index.html'), 2000);
    expect(buildIsStale(dist, client)).toBe(false);

    at(source, 3000);
    expect(buildIsStale(dist, client)).toBe(true);
    // Puts the source back to 1000, so that only `index.html` at 3000 can make the next result
    // true.
    at(source, 1000);
    at(join(client, 'index.html'), 3000);
    expect(buildIsStale(dist, client)).toBe(true);
    at(join(client, 'index.html'), 1000);
    // Both sources are back at 1000, older than the build's 2000, so the missing `assets`
    // directory alone accounts for the stale result.
    rmSync(join(dist, 'assets'), { recursive: true });
    expect(buildIsStale(dist, client)).toBe(true);
  } finally {
    rmSync(client, { recursive: true, force: true });
  }
});
