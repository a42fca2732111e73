// A page that fails while drawing gives way to a message under a back arrow, alone: the error goes to
// the debug log and the rest of the app keeps working.
import { test, expect, pressBack } from './harness';

/** A load line nested so deep that its text form cannot be written: the card throws while drawing. */
function tooDeep(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

test('a list whose card throws while drawing shows the failure page; Back returns to a working dashboard', async ({
  phone,
  fake,
}) => {
  fake.on(
    'get_tournees.php',
    {
      body: `{"tournees":[{"id_tournee":42,"statut":"Prete","date_tournee":"2026-03-05","produits":[${tooDeep(200_000)}],"clients_liste":[]}]}`,
      contentType: 'application/json',
    },
    { json: { tournees: [] } },
  );
  const page = await phone.openAsDriver();
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));

  await page.locator('.action-card', { hasText: 'Mes Tournées en attentes' }).click();
  const failed = page.getByText("Cette page n'a pas pu s'afficher.");
  await expect(failed).toBeVisible();
  await expect.poll(() => logged.some((line) => /^Page failed to draw: RangeError/.test(line))).toBe(true);
  await phone.screenshot('page_failed');

  await pressBack(page);
  await expect(page.locator('.greeting')).toBeVisible();
  await expect(failed).toHaveCount(0);
  await page.locator('.action-card', { hasText: 'Mes Tournées Réalisées' }).click();
  await expect(page.getByText('Aucune mission assignée.')).toBeVisible();
});
