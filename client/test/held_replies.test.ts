// A reply that comes back after its screen closed changes nothing: nothing is shown, sent or written.
// Each case holds one reply, leaves the screen with Back, then lets the reply through, either at once
// (the page is still sliding out: only the stack knows it is closed) or once the page has gone.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  appBarButton,
  drawerEntry,
  openScreen,
  visibleTitle,
  pullToRefresh,
  type FakeServer,
  type SessionOptions,
  type Phone,
} from './harness';
import { planningAnswers, planTournee } from './harness/planning';
import { cards, confirmation, dialog, openRegister, REGISTERS, save } from './registers';

const TOURNEE = {
  id_tournee: 42,
  statut: 'Prete',
  date_tournee: '2026-03-05',
  produits: [],
  clients_liste: [],
};
const LIST = 'Mes Tournées en attentes';

/** One held operation: how to reach the screen and start it, and what would betray a late reply. */
interface HeldCase {
  name: string;
  /** Scripts the server, opens the screen and starts the operation; returns the release. */
  start(phone: Phone, fake: FakeServer): Promise<() => Promise<void>>;
  /** The requests that must not follow the release. */
  quietScripts: string[];
  /** When the reply is let through; both by default. */
  timings?: Array<'at once' | 'once the page has gone'>;
  /** The operation closes the screen itself (no Back to press). */
  closesItself?: boolean;
  /** Preferences the late outcome writes all the same: an action kept to be sent later is not dropped. */
  kept?: string[];
  /** What the screen returned to loads again when it is shown again; nothing else may follow. */
  backReloads?: string[];
}

const DASHBOARD_LOADS = ['get_stats.php', 'transporteur_ai_copilote.php'];

async function openList(phone: Phone, fake: FakeServer, options: SessionOptions = {}) {
  fake.json('get_tournees.php', { status: 'success', tournees: [TOURNEE] });
  const page = await phone.openAsDriver(options);
  await openScreen(page, LIST, LIST);
  return page;
}

function heldScript(fake: FakeServer, script: string, answer: { json: unknown } | { abort: true }) {
  const gate = fake.gate();
  fake.on(script, { ...answer, until: gate.promise });
  return async () => {
    await fake.waitForRequest(script);
    return async () => gate.open();
  };
}

const cases: HeldCase[] = [
  {
    name: 'a status change accepted: the list is not reloaded',
    async start(phone, fake) {
      const held = heldScript(fake, 'update_tournee_status.php', { json: { status: 'success' } });
      const page = await openList(phone, fake);
      await page.locator('ion-card.tournee-card').getByText('Démarrer la Tournée').click();
      return held();
    },
    quietScripts: ['get_tournees.php'],
    backReloads: DASHBOARD_LOADS,
  },
  {
    name: 'a status change that cannot reach the server: no "Erreur: " message, the change kept to be sent',
    async start(phone, fake) {
      const held = heldScript(fake, 'update_tournee_status.php', { abort: true });
      const page = await openList(phone, fake);
      await page.locator('ion-card.tournee-card').getByText('Démarrer la Tournée').click();
      return held();
    },
    quietScripts: ['get_tournees.php'],
    kept: ['outbox.7'],
    // The dashboard's replies say the server is there: the kept change tries again.
    backReloads: [...DASHBOARD_LOADS, 'update_tournee_status.php'],
  },
  {
    name: 'a validation accepted: the route sheet is not reloaded',
    async start(phone, fake) {
      fake.json('get_tournee_details.php', {
        clients: [
          { id_tournee_client: 101, ordre_passage: 1, prenom: 'Sami', nom: 'T', statut_livraison: '' },
        ],
        stock: [{ id_produit: 3, nom: 'Eau 1.5L', restant: 4 }],
      });
      const held = heldScript(fake, 'valider_livraison.php', { json: { status: 'success' } });
      const page = await openList(phone, fake);
      await page.locator('ion-card.tournee-card').getByText('Route').click();
      await expect(visibleTitle(page, 'Feuille de Route')).toHaveCount(1);
      await page.getByText('Valider Livraison').click();
      return held();
    },
    quietScripts: ['get_tournee_details.php'],
    backReloads: ['get_tournees.php'],
  },
  {
    name: 'a tournée planned by the administration: no message, and the dashboard does not reload',
    async start(phone, fake) {
      planningAnswers(fake);
      const held = heldScript(fake, 'admin_create_tournee.php', { json: { status: 'success' } });
      const page = await phone.openAsAdmin();
      await appBarButton(page, 'Nouveau circuit').click();
      await expect(visibleTitle(page, 'Nouveau Circuit')).toHaveCount(1);
      await planTournee(page);
      return held();
    },
    quietScripts: ['admin_get_stats.php'],
  },
  {
    name: 'the list loading again back from the route sheet: nothing drawn over the dashboard',
    async start(phone, fake) {
      const gate = fake.gate();
      fake.on(
        'get_tournees.php',
        { json: { status: 'success', tournees: [TOURNEE] } },
        { json: { status: 'success', tournees: [] }, until: gate.promise },
      );
      fake.json('get_tournee_details.php', { status: 'success', clients: [], stock: [] });
      const page = await phone.openAsDriver();
      await openScreen(page, LIST, LIST);
      await page.locator('ion-card.tournee-card').getByText('Route').click();
      await expect(visibleTitle(page, 'Feuille de Route')).toHaveCount(1);
      await page.goBack();
      await expect(visibleTitle(page, 'Feuille de Route')).toHaveCount(0);
      await fake.waitForRequests('get_tournees.php', 2);
      return async () => gate.open();
    },
    quietScripts: [],
    backReloads: DASHBOARD_LOADS,
  },
  {
    name: "the driver's statistics: nothing drawn over the dashboard",
    async start(phone, fake) {
      const gate = fake.gate();
      fake.on(
        'get_stats.php',
        { json: { status: 'success', stats: {} } },
        { json: { status: 'success', stats: { tournees_completees: 9 } }, until: gate.promise },
      );
      const page = await phone.openAsDriver();
      await drawerEntry(page, 'Statistiques');
      await expect(visibleTitle(page, 'Mes Statistiques')).toHaveCount(1);
      await fake.waitForRequests('get_stats.php', 2);
      return async () => gate.open();
    },
    quietScripts: [],
  },
  {
    // The web opener answers at once: the screen closes in the middle of the answer instead, the
    // blocked pop-up pressing the back arrow.
    name: 'no application opens the delivery note: no message',
    timings: ['at once'],
    async start(phone, fake) {
      const page = await openList(phone, fake, {
        initScripts: [
          () => {
            window.open = () => {
              const arrows = [...document.querySelectorAll<HTMLElement>('ion-back-button')];
              arrows.find((arrow) => arrow.offsetParent !== null)?.click();
              return null;
            };
          },
        ],
      });
      await page.locator('ion-card.tournee-card .pdf-button').click();
      return async () => {};
    },
    quietScripts: [],
    backReloads: DASHBOARD_LOADS,
    closesItself: true,
  },
  // The registers: a save whose dialog was closed meanwhile, and a delete.
  ...REGISTERS.flatMap((register): HeldCase[] => [
    {
      name: `the ${register.name} register's save: neither a reload nor a message`,
      async start(phone, fake) {
        const held = heldScript(fake, register.manage, {
          json: { status: 'success', message: 'Enregistré' },
        });
        const page = await openRegister(phone, fake, register, [register.record(5, 'Sami')]);
        await cards(page).first().locator('.register-edit').click();
        await save(page);
        const release = await held();
        await dialog(page).locator('ion-button.register-cancel').click();
        await expect(dialog(page)).toHaveCount(0);
        return release;
      },
      quietScripts: [register.list],
    },
    {
      name: `the ${register.name} register's delete: neither a reload nor a message`,
      async start(phone, fake) {
        const held = heldScript(fake, register.manage, { json: { status: 'success', message: 'Supprimé' } });
        const page = await openRegister(phone, fake, register, [register.record(5, 'Sami')]);
        await cards(page).first().locator('.register-delete').click();
        await confirmation(page).locator('button', { hasText: register.deleteYes }).click();
        return held();
      },
      quietScripts: [register.list],
    },
  ]),
];

async function pageLeft(page: Page, title: string) {
  await expect(page.locator('ion-title', { hasText: title })).toHaveCount(0);
}

for (const c of cases) {
  for (const when of c.timings ?? (['at once', 'once the page has gone'] as const)) {
    test(`${c.name} (released ${when})`, async ({ phone, fake }) => {
      const release = await c.start(phone, fake);
      const page = phone.page;
      const title = (await page.locator('ion-title').filter({ visible: true }).last().textContent()) ?? '';
      const sent = fake.requests.length;
      const prefs = await phone.prefs();
      if (!c.closesItself) await page.goBack();
      if (when === 'once the page has gone') await pageLeft(page, title);
      await release();
      await page.waitForTimeout(600);

      expect(await phone.shownMessages()).toEqual([]);
      const reloads = c.backReloads ?? [];
      const others = fake.requests.slice(sent).filter((r) => !reloads.includes(r.script));
      expect(others.map((r) => r.script)).toEqual([]);
      for (const script of c.quietScripts) expect(fake.requestsTo(script).length).toBeLessThanOrEqual(1);
      const after = await phone.prefs();
      for (const key of c.kept ?? []) {
        expect(after[key]).toBeDefined();
        delete after[key];
      }
      expect(after).toEqual(prefs);
      await pageLeft(page, title);
      // The screen returned to is whole.
      await phone.checkA11y();
    });
  }
}

test('a log-out whose store write ends after the session expired opens no second login screen', async ({
  phone,
  fake,
}) => {
  const page = await phone.openAsDriver({ native: { answers: { 'Preferences.set': null } } });
  fake.on('get_stats.php', { json: { status: 'error', message: 'Session invalide' }, status: 401 });
  const release = await phone.holdNative('Preferences.set');
  await drawerEntry(page, 'Déconnexion');
  await expect
    .poll(async () => (await phone.nativeCalls()).map((c) => (c.options as { key?: string }).key))
    .toContain('isLoggedIn');
  await expect(page.locator('ion-menu .drawer-header')).not.toBeInViewport();

  // Meanwhile a reload finds the session expired: the app itself returns to the login screen.
  await pullToRefresh(page);
  await phone.expectMessage('Session expirée, veuillez vous reconnecter.');
  const email = page.getByLabel('Email Professionnel');
  await email.fill('tape@orbeca.tn');

  await release();
  await page.waitForTimeout(600);
  await expect(page.locator('button.login-button')).toHaveCount(1);
  await expect(email).toHaveValue('tape@orbeca.tn');
  expect((await phone.shownMessages()).map((m) => m.text)).toEqual([
    'Session expirée, veuillez vous reconnecter.',
  ]);
  expect(await phone.pref('isLoggedIn')).toBe('false');
});
