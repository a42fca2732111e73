// What the register tests share: how each of the three registers is reached and scripted, and the
// widgets of the register screens.
import { expect, type Locator, type Page } from '@playwright/test';
import { drawerEntry, visibleTitle, type Answer, type FakeServer, type Phone } from './harness';

export interface RegisterCase {
  name: string;
  /** The drawer entry that opens it and the title of its app bar. */
  entry: string;
  title: string;
  list: string;
  listKey: string;
  manage: string;
  idKey: string;
  /** A record of this register with the id and the name given (the name is its card's title). */
  record(id: number | string, name: string): Record<string, unknown>;
  /** Other scripts its load reads, answered by default. */
  also: Record<string, Answer>;
  /** Whether pull-to-refresh keeps turning until the load has ended. */
  refreshHeld: boolean;
  deleteQuestion: string;
  deleteNo: string;
  deleteYes: string;
  /** The background of the message after a delete, whatever the reply. */
  deleteColor: 'danger' | null;
}

export const DRIVERS: RegisterCase = {
  name: 'drivers',
  entry: 'Gestion des transporteurs',
  title: 'Gestion Transporteurs',
  list: 'admin_get_transporteurs.php',
  listKey: 'transporteurs',
  manage: 'admin_manage_transporteur.php',
  idKey: 'id_personne',
  record: (id, name) => ({
    id_personne: id,
    prenom: name,
    nom: 'Ben Salah',
    email: `${String(name).toLowerCase()}@orbeca.tn`,
    telephone: '22 123 456',
    statut: '1',
    date_enligne: null,
    latitude: null,
  }),
  also: {},
  refreshHeld: false,
  deleteQuestion: 'Supprimer définitivement ce transporteur ?',
  deleteNo: 'Non',
  deleteYes: 'Oui, Supprimer',
  deleteColor: 'danger',
};

export const CLIENTS: RegisterCase = {
  name: 'clients',
  entry: 'Gestion des clients',
  title: 'Gestion Clients',
  list: 'admin_get_clients.php',
  listKey: 'clients',
  manage: 'admin_manage_client.php',
  idKey: 'id_personne',
  record: (id, name) => ({
    id_personne: id,
    prenom: name,
    nom: 'Trabelsi',
    email: `${String(name).toLowerCase()}@client.tn`,
    telephone: '71 000 111',
    adresse: 'Rue de Marseille, Tunis',
    ville: 'Tunis',
    statut: '1',
  }),
  also: {},
  refreshHeld: true,
  deleteQuestion: 'Voulez-vous vraiment supprimer ce client ?',
  deleteNo: 'No',
  deleteYes: 'Oui',
  deleteColor: null,
};

export const PRODUCTS: RegisterCase = {
  name: 'products',
  entry: 'Gestion du catalogue',
  title: 'Gestion Produits',
  list: 'admin_get_produits.php',
  listKey: 'produits',
  manage: 'admin_manage_produit.php',
  idKey: 'id_produit',
  record: (id, name) => ({
    id_produit: id,
    code_produit: `P${String(id)}`,
    nom_produit: name,
    description: 'Pack de 6',
    prix_unitaire: 4.5,
    qte: 12,
    id_categorie: 1,
  }),
  also: {
    'admin_get_categories.php': {
      json: { categories: [{ id_categorie: 1, nom_categorie: 'Boissons' }] },
    },
  },
  refreshHeld: true,
  deleteQuestion: 'Voulez-vous vraiment supprimer ce produit ?',
  deleteNo: 'No',
  deleteYes: 'Oui',
  deleteColor: null,
};

export const REGISTERS = [DRIVERS, CLIENTS, PRODUCTS];

/** The list reply of a register. */
export function listOf(register: RegisterCase, records: unknown[]): Answer {
  return { json: { status: 'success', [register.listKey]: records } };
}

/**
 * Opens the register from the administration dashboard's drawer and waits for its title. Its list
 * and other loads answer `records` (or the test's own script); the scripts it sets answer by default.
 */
export async function openRegister(
  phone: Phone,
  fake: FakeServer,
  register: RegisterCase,
  records: unknown[] = [],
  options: Parameters<Phone['openAsAdmin']>[0] = {},
): Promise<Page> {
  fake.defaults({ [register.list]: listOf(register, records), ...register.also });
  const page = await phone.openAsAdmin(options);
  await drawerEntry(page, register.entry);
  await expect(visibleTitle(page, register.title)).toHaveCount(1);
  // The push has ended (the dashboard under it is hidden): gestures now reach the register.
  await expect(page.locator('ion-nav > .ion-page.ion-page-hidden')).toHaveCount(1);
  return page;
}

/** The shown register screen (the dashboard stays in the document under it). */
export function screen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:has(.register-content)').filter({ visible: true });
}

export function cards(page: Page): Locator {
  return screen(page).locator('.register-card');
}

export async function cardTitles(page: Page): Promise<string[]> {
  return cards(page).locator('.register-card-title').allTextContents();
}

export function dialog(page: Page): Locator {
  return page.locator('ion-modal .register-dialog');
}

/** The text field of the open dialog that sends `key`. */
export function field(page: Page, key: string): Locator {
  return dialog(page).locator(`.register-field-${key} :is(input, textarea)`);
}

export async function save(page: Page): Promise<void> {
  await dialog(page).locator('ion-button.register-save').click();
}

export function confirmation(page: Page): Locator {
  return page.locator('ion-alert.register-delete-confirm');
}

export function refresher(page: Page): Locator {
  return screen(page).locator('ion-refresher');
}
