// The accessibility check of a screen as it stands: the axe rules (serious and critical findings fail
// the test) and touch targets of at least 44 × 44 px.
//
//   await phone.checkA11y();                                 // the screen in front, now
//   await phone.checkA11y({ targetExempt: ['.legend-swatch'] }); // targets whose size the screen fixes
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { expect, type Page } from '@playwright/test';

/**
 * The colours the screens' behaviour prescribes. A low contrast of text in one of them, or of text on
 * one of them, is what the screen asks for and is not a finding; any other low contrast is.
 */
export const PRESCRIBED_COLOURS: Readonly<Record<string, string>> = {
  '#0077b6': 'driver accent blue (app bars, buttons, stop numbers)',
  '#00b4d8': 'secondary light blue ("ZONE PRÉFÉRÉE")',
  '#e63946': 'administration accent red',
  '#4caf50': 'green: delivered, online, "Démarrer la Tournée", "Valider Livraison"',
  '#f44336': 'red: offline, refusals, "Clôturer la Mission", the PDF icon',
  '#ffc107': 'amber: "En cours", the remaining stock, the copilot greeting',
  '#ff9800': 'orange: pending stops, the "Prete" badge of the administration',
  '#9e9e9e': 'grey: "Terminée", "Inactif", the empty lines',
  '#9c27b0': 'purple: the delivery rate chart',
  '#3f51b5': "indigo: the assistant's questions and send button",
};

/** The smallest side of a touch target where the screen gives no size. */
export const TOUCH_TARGET_PX = 44;

// What a finger can press: the toolkit's controls by their host (their inner native control is the
// same target), plain buttons, links and inputs outside them.
const TARGETS = [
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-segment-button',
  'ion-chip',
  'ion-item[button]',
  'ion-item[href]',
  'ion-fab-button',
  'button',
  'a[href]',
  'label:has(input)',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
].join(', ');

/**
 * Never held to 44 px: links inside a line of text (the map's attribution), which are read and tapped
 * as part of their sentence.
 */
const INLINE_LINKS = ['.leaflet-control-attribution'];

export interface A11yOptions {
  /** Selectors of elements whose size the screen prescribes (not held to 44 px). */
  targetExempt?: string[];
  /** Axe rules that cannot apply to this state, with the reason given at the call. */
  disableRules?: string[];
}

interface Excused {
  fgColor?: string;
  bgColor?: string;
}

function prescribed(colour: string | undefined): boolean {
  return colour !== undefined && Object.hasOwn(PRESCRIBED_COLOURS, colour.toLowerCase());
}

/** The findings that fail: serious or critical, contrast on a prescribed colour left out. */
export function failingFindings(violations: Result[]): Result[] {
  const failing: Result[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter((node) => {
            const data = node.any[0]?.data as Excused | undefined;
            return !(prescribed(data?.fgColor) || prescribed(data?.bgColor));
          })
        : violation.nodes;
    if (nodes.length > 0) failing.push({ ...violation, nodes });
  }
  return failing;
}

function describe(findings: Result[]): string {
  return findings
    .map(
      (f) =>
        `${f.id} (${f.impact}): ${f.help}\n` +
        f.nodes
          .map((n) => `    ${n.target.join(' ')}  ${n.failureSummary ?? ''}`.replace(/\n/g, ' '))
          .join('\n'),
    )
    .join('\n');
}

/** Visible touch targets smaller than 44 × 44 px, described by tag, class and text. */
async function smallTargets(page: Page, exempt: string[]): Promise<string[]> {
  return page.evaluate(
    ({ targets, exempt, min }) => {
      const small: string[] = [];
      const hosts =
        'ion-button, ion-back-button, ion-menu-button, ion-checkbox, ion-toggle, ion-radio, ion-select, ion-input, ion-textarea, ion-segment-button, ion-chip, ion-item, ion-fab-button';
      for (const el of document.querySelectorAll<HTMLElement>(targets)) {
        // A native control inside a toolkit control is measured by its host.
        if (el.parentElement?.closest(hosts) && !el.matches(hosts)) continue;
        // An input inside its label is measured by the label, which takes the taps.
        if (el.matches('input') && el.closest('label')) continue;
        if (exempt.some((selector) => el.closest(selector))) continue;
        if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true })) continue;
        // Only what is on screen: a covered page or a target scrolled away is checked where it shows.
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          const text = (el.innerText || el.getAttribute('aria-label') || '').trim().slice(0, 30);
          const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-|button-|sc-)/.test(c));
          small.push(
            `${el.tagName.toLowerCase()}${cls.map((c) => '.' + c).join('')} "${text}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      return small;
    },
    { targets: TARGETS, exempt, min: TOUCH_TARGET_PX },
  );
}

/** Fails the test on serious or critical axe findings and on touch targets under 44 × 44 px. */
export async function expectAccessible(page: Page, options: A11yOptions = {}): Promise<void> {
  // The screen at rest: no control left focused or pressed by the test's last tap (their tint is a
  // passing state), and the toolkit's drawing ended. The focus comes back after the check, so the
  // test goes on from where it was.
  await page.evaluate(async () => {
    let focused = document.activeElement as HTMLElement | null;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement as HTMLElement;
    const tinted = [...document.querySelectorAll('.ion-focused, .ion-activated')].map((el) => ({
      el,
      classes: ['ion-focused', 'ion-activated'].filter((c) => el.classList.contains(c)),
    }));
    (window as unknown as { __a11yRestore: () => void }).__a11yRestore = () => {
      focused?.focus({ preventScroll: true });
      for (const { el, classes } of tinted) el.classList.add(...classes);
    };
    (document.activeElement as HTMLElement | null)?.blur?.();
    for (const { el } of tinted) el.classList.remove('ion-focused', 'ion-activated');
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // Ripples live in the shadow roots of the controls (ion-button's own ion-ripple-effect included).
    const rippling = (root: Document | ShadowRoot = document): boolean =>
      [...root.querySelectorAll('*')].some(
        (el) =>
          (el.localName === 'ion-ripple-effect' && el.shadowRoot?.querySelector('.ripple-effect') != null) ||
          (el.shadowRoot != null && rippling(el.shadowRoot)),
      );
    for (let i = 0; i < 120 && rippling(); i++) await frame();
    await frame();
    await frame();
  });
  let axe = new AxeBuilder({ page });
  if (options.disableRules?.length) axe = axe.disableRules(options.disableRules);
  const results = await axe.analyze();
  await page.evaluate(() => (window as unknown as { __a11yRestore: () => void }).__a11yRestore());
  const findings = failingFindings(results.violations);
  expect(findings, `accessibility findings:\n${describe(findings)}`).toEqual([]);
  const small = await smallTargets(page, [...INLINE_LINKS, ...(options.targetExempt ?? [])]);
  expect(small, `touch targets under ${TOUCH_TARGET_PX} × ${TOUCH_TARGET_PX} px`).toEqual([]);
}
