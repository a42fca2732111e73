// The administration's planning form as the screens that open it use it: choices to pick from, an
// accepting server, and one tournée planned.
import type { Page } from '@playwright/test';
import type { FakeServer } from './fake_server';
import { pickEntry } from './screens';

/** The form's choices (one driver, one truck) and a server that accepts the tournée. */
export function planningAnswers(fake: FakeServer): void {
  fake.json('admin_get_creation_data.php', {
    status: 'success',
    transporteurs: [{ id_personne: 12, prenom: 'Ali', nom: 'Ben Salah' }],
    vehicules: [{ id_vehicule: 3, marque: 'Isuzu', immatricule: '214 TU 5120' }],
  });
  fake.json('admin_create_tournee.php', { status: 'success', message: 'Tournée créée.' });
}

/** Fills the open planning form with that driver and truck and sends it. */
export async function planTournee(page: Page): Promise<void> {
  await pickEntry(page, 'Ali', page.locator('.picker-field.driver-select'));
  await pickEntry(page, 'Isuzu', page.locator('.picker-field.truck-select'));
  await page.locator('ion-input.end-point input').fill('Sfax');
  await page.locator('ion-button.tournee-form-submit').click();
}
