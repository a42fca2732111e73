/*
 * Three records are turned into haystacks by searchable, then each query goes through matching,
 * which answers with positions in that array. The folding is also checked by itself.
 */
import { describe, expect, it } from 'vitest';
import { folded, matching, searchable } from './search';

describe('the register search', () => {
  const haystacks = [
    searchable(['Hélène Gharbi', 'h.gharbi@orbeca.tn', 'Sfax'], ['+216 22 123 456']),
    searchable(['Eric Œuvray', null, 'Béja'], [null]),
    searchable(['Zied', 'zied@orbeca.tn', ''], ['98.000-000']),
  ];

  it.each([
    ['helene', [0]],
    ['HÉLÈNE', [0]],
    ['éric', [1]],
    ['oeuv', [1]],
    ['beja', [1]],
    ['22123', [0]],
    ['+216 22', [0]],
    ['98000', [2]],
    ['  zied  ', [2]],
    ['', [0, 1, 2]],
    ['   ', [0, 1, 2]],
    // One text never runs into the next.
    ['gharbih.', []],
    ['sfax22', []],
  ])('%j finds %j', (query, expected) => {
    expect(matching(haystacks, query)).toEqual(expected);
  });

  it('folds combining accents, precomposed or not, and the ligatures', () => {
    // The ø survives because NFD does not split it into a letter and a mark, whereas Æ and ß have
    // replacements of their own.
    expect(folded('E\u0301LODIE Ærø Straße')).toBe('elodie aerø strasse');
    expect(folded('Élodie')).toBe(folded('E\u0301lodie'));
  });
});
