// The offline shell: once the app has been opened, a start takes nothing from the network but the
// data, the app opens with no network at all, and the server's scripts, delivery notes and tiles
// are never answered from what it keeps.
import type { Page, Response } from '@playwright/test';
import { test, expect, type Phone } from './harness';

const SERVER_ERROR = "Erreur serveur : Vérifiez l'URL API (10.0.2.2 si émulateur).";

/** Opens the app with its service worker allowed and waits until the worker runs the page. */
async function openInstalled(phone: Phone): Promise<Page> {
  const page = await phone.open({ serviceWorkers: true });
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}

/** Addresses answered by the network (not by the worker) from now on, the worker's own fetches included. */
function networkAnswers(phone: Phone): string[] {
  const seen: string[] = [];
  const record = (response: Response) => {
    if (!response.fromServiceWorker()) seen.push(new URL(response.url()).pathname);
  };
  phone.context.on('response', record);
  return seen;
}

test('a second start takes nothing but the data from the network, and the app opens with no network', async ({
  phone,
  fake,
}) => {
  const page = await openInstalled(phone);
  fake.json('login.php', { status: 'error', message: 'Mot de passe incorrect' });
  const network = networkAnswers(phone);

  await page.reload();
  await page.getByRole('button', { name: 'Connexion' }).click();
  await phone.expectMessage('Mot de passe incorrect');
  // The browser asks for the worker itself to learn of a new build; everything else is the data.
  expect(network.filter((path) => !path.endsWith('/sw.js'))).toEqual(['/transporteur/api/login.php']);

  await phone.context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Orbeca Transporteur')).toBeVisible();
  await phone.checkA11y();
  // The scripted server answers even offline: no network is a dropped connection.
  fake.on('login.php', { abort: true });
  await page.getByRole('button', { name: 'Connexion' }).click();
  await phone.expectMessage(new RegExp(`^${SERVER_ERROR.replace(/[.()]/g, '\\$&')}\\n`), { color: 'danger' });
  expect(fake.requestsTo('login.php')).toHaveLength(2);
});

test('the server, the delivery notes and the tiles always answer from the network and are never kept', async ({
  phone,
  fake,
}) => {
  const page = await openInstalled(phone);
  fake.on(
    'login.php',
    { json: { status: 'error', message: 'Premier refus' } },
    { json: { status: 'error', message: 'Second refus' } },
  );
  const network = networkAnswers(phone);

  for (const message of ['Premier refus', 'Second refus']) {
    await page.getByRole('button', { name: 'Connexion' }).click();
    await phone.expectMessage(message);
  }
  const statuses = await page.evaluate(async () =>
    Promise.all(
      [
        './administrateur/generer_bon.php?id_tournee=4',
        './tiles/12/2200/1600.png',
        './transporteur/api/get_stats.php',
      ].map(async (address) => (await fetch(address)).status),
    ),
  );
  expect(statuses).toEqual([404, 200, 404]);
  // Asked for on purpose, unscripted: the network's own 404, not a kept answer.
  expect(fake.takeUnscripted()).toEqual(['get_stats.php']);

  expect(network).toEqual(
    expect.arrayContaining([
      '/transporteur/api/login.php',
      '/administrateur/generer_bon.php',
      '/tiles/12/2200/1600.png',
      '/transporteur/api/get_stats.php',
    ]),
  );
  const kept = await page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
  expect(kept).toContain('/index.html');
  expect(
    kept.filter(
      (path) =>
        !/^\/(index\.html|favicon\.png|apple-touch-icon\.png|icon-[a-z0-9-]+\.png|manifest\.webmanifest|assets\/[^/]+)$/.test(
          path,
        ),
    ),
  ).toEqual([]);
});
