// A driver delivers with no signal: his validations wait on the phone through a closed app and go to
// the real stand-in server once the network is back, each recorded once.
import { adminApi, DEMO_PASSWORD, expect, openPhone, test } from './fixtures';

// Youssef's demo data: a "Prete" tournée today to Sfax with four undelivered stops.
const YOUSSEF = 'youssef.transporteur@orbeca.tn';
const HERE = { latitude: 35.1234, longitude: 10.5678 };

test.setTimeout(120_000);

test('three stops validated offline survive a closed app and are each delivered once when the network is back', async ({
  browser,
  server,
  request,
}) => {
  const { context, page } = await openPhone(browser, server.origin, HERE, { serviceWorkers: true });
  // Remembered, so that the app opens on his dashboard again.
  await page.getByLabel('Email Professionnel').fill(YOUSSEF);
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.getByRole('checkbox', { name: 'Se souvenir de moi' }).click();
  await page.locator('button.login-button').click();
  await page.getByText('Mes Tournées en attentes').filter({ visible: true }).first().click();
  const card = page.locator('ion-card.tournee-card').filter({ hasText: '→ Sfax' });
  await card.getByText('Démarrer la Tournée').click();
  await expect(card.getByText('Clôturer la Mission')).toBeVisible();
  await card.getByText('Route', { exact: true }).click();
  const stops = page.locator('.stop-card');
  await expect(stops).toHaveCount(4);
  // The offline shell runs the page: the app can open again without network.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  const delivered = [
    ['2', '1', '0'],
    ['3', '0', '4'],
    ['1', '1', '1'],
  ];
  for (const [i, quantities] of delivered.entries()) {
    const fields = stops.nth(i).locator('.quantity-row input');
    for (const [j, text] of quantities.entries()) await fields.nth(j).fill(text);
    await stops.nth(i).getByText('Valider Livraison').click();
    await expect(stops.nth(i).locator('.stop-waiting')).toContainText("En attente d'envoi");
  }
  await expect(page.locator('.stock-restant')).toHaveText(['Restant: 24', 'Restant: 38', 'Restant: 45']);

  // The app is closed and opened again, still without network: they still wait.
  await page.close();
  const reopened = await context.newPage();
  await reopened.goto(server.origin);
  const waiting = reopened.locator('.outbox-waiting');
  await expect(waiting).toHaveText("3 actions en attente d'envoi");
  await reopened.waitForTimeout(1000);
  await expect(waiting).toHaveText("3 actions en attente d'envoi");

  await context.setOffline(false);
  await expect(waiting).toHaveCount(0, { timeout: 20_000 });
  await context.close();

  const admin = await adminApi(request, server.origin);
  const tournees = (await admin.get('admin_get_tournees.php?status=attentes')).tournees as Array<
    Record<string, unknown>
  >;
  const sfax = tournees.find((t) => t.point_arrivee === 'Sfax' && t.tr_prenom === 'Youssef')!;
  const details = await admin.get(`get_tournee_details.php?id=${String(sfax.id_tournee)}`);
  const clients = details.clients as Array<{
    statut_livraison: string;
    produits_livres: Array<{ quantite_livree: number }>;
  }>;
  expect(clients.map((c) => c.statut_livraison)).toEqual(['livré', 'livré', 'livré', 'en attente']);
  expect(clients.slice(0, 3).map((c) => c.produits_livres.map((l) => l.quantite_livree))).toEqual([
    [2, 1],
    [3, 4],
    [1, 1, 1],
  ]);
  // The truck was unloaded once for each.
  expect((details.stock as Array<{ restant: number }>).map((l) => l.restant)).toEqual([24, 38, 45]);
});
