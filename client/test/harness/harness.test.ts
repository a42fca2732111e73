// The fake server itself: what screen tests rely on when they script answers and read requests.
import { test, expect } from './index';

type Fetched = { status: number; type: string | null; text: string } | { failed: string };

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
        return { failed: String(e) };
      }
    },
    [path, init ?? null] as const,
  );
}

test('serves the build, scripts answers in turn and records the exact requests', async ({ phone, fake }) => {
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

  expect(fake.requests.map((r) => [r.method, r.script, r.query, r.body])).toEqual([
    ['GET', 'a.php', 'x=1&y', null],
    ['POST', 'a.php', null, '{"é":1}'],
    ['GET', 'a.php', null, null],
    ['GET', 'b.php', null, null],
    ['GET', 'none.php', null, null],
  ]);
  expect(fake.requests[1].headers['content-type']).toBe('application/json');
  expect(await phone.prefs()).toMatchObject({ rememberMe: 'true', userId: '7', userName: 'Ali Ben' });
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
  expect(await fetchFrom(page, 'https://example.com/')).toHaveProperty('failed');

  const pending = fetchFrom(page, 'transporteur/api/slow.php');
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
