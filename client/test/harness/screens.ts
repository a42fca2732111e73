// What screen tests do on the app's own widgets, shared so that no test file keeps its own copy:
// gestures, the dashboards' drawer, drop-down lists, and reading back what was sent.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Answer, FakeServer } from './fake_server';

type Json = Record<string, unknown>;

/**
 * Pulls the page's scrolling column down from its top, as a finger would, and lets go. Waits first for
 * the toolkit's refresher to be set up: a first dashboard, drawn before the toolkit, gets it once the
 * toolkit has loaded, just after its figures.
 */
export async function pullToRefresh(page: Page): Promise<void> {
  const refresher = page.locator('ion-refresher.refresher-native').filter({ visible: true });
  await expect(refresher).not.toHaveCount(0);
  // From just under the top of the content that holds it: a screen's app bar may be tall.
  const content = (await refresher.last().locator('xpath=ancestor::ion-content[1]').boundingBox())!;
  const from = Math.max(200, content.y + 40);
  await page.mouse.move(195, from);
  await page.mouse.down();
  for (let y = from; y <= from + 360; y += 20) await page.mouse.move(195, y);
  await page.mouse.up();
}

/** The app bar button of the screen in front called `label` (the dashboards' show only an icon). */
export function appBarButton(page: Page, label: string): Locator {
  return page.getByRole('banner').filter({ visible: true }).getByRole('button', { name: label, exact: true });
}

/** The app bar's menu button of the screen in front. */
export function menuButton(page: Page): Locator {
  return appBarButton(page, 'Menu');
}

/** Opens the dashboard's side drawer from the app bar's menu button. */
export async function openDrawer(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect(page.locator('ion-menu .drawer-header')).toBeInViewport();
}

/** Opens the drawer and taps the entry with exactly this label. */
export async function drawerEntry(page: Page, label: string): Promise<void> {
  await openDrawer(page);
  await page.locator('ion-menu .drawer-entry', { hasText: new RegExp(`^${label}$`) }).click();
}

/**
 * Opens a drop-down list (by default the one in the open dialog) and chooses the first entry
 * holding `label`; waits until the list has closed.
 */
export async function chooseEntry(
  page: Page,
  label: string,
  select: Locator = page.locator('ion-modal ion-select'),
): Promise<void> {
  await select.click();
  await page
    .locator('ion-popover ion-radio, ion-popover .select-interface-option')
    .filter({ hasText: label })
    .first()
    .click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** The open picker dialog (a choice among many); none once it has finished closing. */
export function pickerDialog(page: Page): Locator {
  return page.locator('ion-modal.picker-modal').filter({ visible: true });
}

/**
 * Opens a picker (by default the one in the open dialog), types `search` when given, and chooses the
 * first entry holding `label`; waits until the picker has closed and returns the entry's label.
 */
export async function pickEntry(
  page: Page,
  label: string | RegExp,
  field: Locator = page.locator('ion-modal .picker-field'),
  search?: string,
): Promise<string> {
  await field.click();
  const picker = pickerDialog(page);
  await expect(picker.locator('.picker-search input')).toBeVisible();
  if (search !== undefined) await picker.locator('.picker-search input').fill(search);
  const row = picker.locator('.picker-row').filter({ hasText: label }).first();
  const text = (await row.locator('.picker-row-label').textContent())!.trim();
  await row.click();
  await expect(picker).toHaveCount(0);
  return text;
}

/** The labels of the rows the open picker draws, top to bottom. */
export function pickerRows(page: Page): Locator {
  return pickerDialog(page).locator('.picker-row .picker-row-label');
}

/** Taps the visible element showing `text` and waits until the screen titled `title` is shown. */
export async function openScreen(page: Page, text: string, title: string): Promise<void> {
  await page.getByText(text).filter({ visible: true }).first().click();
  await expect(visibleTitle(page, title)).toHaveCount(1);
}

/** The app bar title of the screen in front (covered pages keep theirs in the document). */
export function visibleTitle(page: Page, title: string): Locator {
  return appBarTitles(page).filter({ hasText: title }).filter({ visible: true });
}

/** Every app bar title in the document: the toolkit's, and the dashboards' drawn without it. */
export function appBarTitles(page: Page): Locator {
  return page.locator('ion-title, .light-title');
}

/** Presses the visible back arrow. */
export async function pressBack(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').click();
}

/** The JSON bodies sent to a script, decoded, without the position stamp. */
export function bodies(fake: FakeServer, script: string): Json[] {
  return fake.requestsTo(script).map((r) => {
    const body = JSON.parse(r.body ?? 'null') as Json;
    delete body.lat;
    delete body.lng;
    delete body.date_enligne;
    return body;
  });
}

/** Answers in turn, one JSON reply each (the last repeats). */
export function jsonAnswers(...replies: [unknown, ...unknown[]]): [Answer, ...Answer[]] {
  return replies.map((json) => ({ json })) as [Answer, ...Answer[]];
}

/** Opens the planning form's date picker through its button ("CHANGER", "MODIFIER"), once it is ready. */
export async function openDatePicker(page: Page, button: string): Promise<Locator> {
  await page.getByText(button).click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toHaveClass(/datetime-ready/);
  return picker;
}

/** The days the open date picker lets one choose, as "yyyy-MM-dd", across the months it has drawn. */
export async function offeredDays(page: Page): Promise<string[]> {
  const days = page.locator('ion-modal ion-datetime .calendar-day:not([disabled])');
  const parts = await days.evaluateAll((buttons) =>
    buttons.map((b) => [
      b.getAttribute('data-year'),
      b.getAttribute('data-month'),
      b.getAttribute('data-day'),
    ]),
  );
  return parts
    .filter((p) => p[2] !== null)
    .map(([y, m, d]) => `${y}-${m!.padStart(2, '0')}-${d!.padStart(2, '0')}`)
    .sort();
}

/**
 * An init script for the phone: window.open records each address; the first window opens, every
 * later one is refused like a blocked pop-up. `openedAddresses` reads the record back.
 */
export const firstPopupOnly = () => {
  const opened: string[] = [];
  (window as unknown as { __opened: string[] }).__opened = opened;
  window.open = ((url: string) => (opened.push(url) === 1 ? ({} as Window) : null)) as typeof window.open;
};

export function openedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}
