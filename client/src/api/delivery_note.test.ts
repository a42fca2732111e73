/*
 * Checks how a delivery-note link is assembled and what `_generatePDF` resolves to for each way a
 * hand-over can go. The link cases are pure string comparisons. The hand-over cases install a fake
 * opener through `setServices` before calling, then compare the result and, where order matters, a
 * shared log of the calls the opener received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from './settings';
import { setServices } from '../platform/services';
import { _generatePDF, deliveryNoteUrl } from './delivery_note';
import { JsonReal } from './json';

describe('delivery-note link', () => {
  // The fourth row repeats "/transporteur/api" and expects both copies gone; its `JsonReal(42)`
  // must print as "42.0", not "42". The last row keeps the space in "A 1", since the id goes in
  // without URL encoding.
  it.each<[string, unknown, string]>([
    [
      'https://orbeca.tn/transporteur/api',
      42,
      'https://orbeca.tn/administrateur/generer_bon.php?id=42&key=orbeca_dev01&preview=1',
    ],
    [
      'https://orbeca.tn/livraison/transporteur/api',
      42,
      'https://orbeca.tn/livraison/administrateur/generer_bon.php?id=42&key=orbeca_dev01&preview=1',
    ],
    [
      'http://127.0.0.1:8080/transporteur/api',
      '42',
      'http://127.0.0.1:8080/administrateur/generer_bon.php?id=42&key=orbeca_dev01&preview=1',
    ],
    [
      'https://h/transporteur/api/transporteur/api',
      new JsonReal(42),
      'https://h/administrateur/generer_bon.php?id=42.0&key=orbeca_dev01&preview=1',
    ],
    [
      'https://h/transporteur/api',
      'A 1',
      'https://h/administrateur/generer_bon.php?id=A 1&key=orbeca_dev01&preview=1',
    ],
  ])('under %s, tournée %o', (base, id, url) => {
    // `as never` lets the `unknown` table column through the `JsonValue` parameter.
    expect(deliveryNoteUrl(id as never, base, 'orbeca_dev01')).toBe(url);
  });

  it('uses the base address and key settings by default', () => {
    expect(deliveryNoteUrl(42)).toBe(
      `${settings.apiBaseUrl.replace('/transporteur/api', '')}/administrateur/generer_bon.php?id=42&key=${settings.bonKey}&preview=1`,
    );
  });
});

describe('_generatePDF', () => {
  const opened: string[] = [];
  afterEach(() => {
    // Emptied in place because the openers' closures push to this same array; leftover entries
    // would break the next test's exact comparison.
    opened.length = 0;
  });
  const opener = (canOpen: boolean, openResult = true) => ({
    canOpen: async (url: string) => {
      opened.push(`can? ${url}`);
      return canOpen;
    },
    open: async (url: string) => {
      opened.push(`open ${url}`);
      return openResult;
    },
  });
  const url = deliveryNoteUrl(42);

  it('asks, then hands the link over', async () => {
    setServices({ urlOpener: opener(true) });
    await expect(_generatePDF(42)).resolves.toBe(true);
    expect(opened).toEqual([`can? ${url}`, `open ${url}`]);
  });

  it('reports that it cannot when no application can open the link', async () => {
    setServices({ urlOpener: opener(false) });
    await expect(_generatePDF(42)).resolves.toBe(false);
    // The exact list also proves that `open` was not called.
    expect(opened).toEqual([`can? ${url}`]);
  });

  it('counts a refused hand-over (a blocked pop-up) or a failing opener as cannot', async () => {
    setServices({ urlOpener: opener(true, false) });
    await expect(_generatePDF(42)).resolves.toBe(false);
    setServices({
      urlOpener: {
        // Rejects rather than returning false, so this case exercises the `catch`; `open` would
        // give true, so the false can only come from here.
        canOpen: async () => {
          throw new Error('no activity');
        },
        open: async () => true,
      },
    });
    await expect(_generatePDF(42)).resolves.toBe(false);
  });

  it('does not hand the link over once its screen no longer wants it', async () => {
    setServices({ urlOpener: opener(true) });
    await expect(_generatePDF(42, () => false)).resolves.toBe(false);
    expect(opened).toEqual([`can? ${url}`]);
  });
});
