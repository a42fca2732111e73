import { describe, expect, it } from 'vitest';
import { adminTourneesTitle } from './admin_tournees_page';

describe('administration tournée list title', () => {
  it.each([
    ['attentes', 'Tournées en attentes'],
    ['realisees', 'Tournées Réalisées'],
    // Any other word, even close to those two, names the complete list.
    ['toutes', 'Toutes les Tournées'],
    ['Attentes', 'Toutes les Tournées'],
    ['réalisées', 'Toutes les Tournées'],
    ['', 'Toutes les Tournées'],
  ])('"%s" gives "%s"', (status, title) => {
    expect(adminTourneesTitle(status)).toBe(title);
  });
});
