import { describe, expect, it } from 'vitest';
import { fontFilesByWeight } from './first_screen_hint';

describe('fontFilesByWeight', () => {
  // As the build writes the app's sheet: minified, each face with its woff2 first and a woff beside it.
  const sheet =
    '.a{font-weight:700}' +
    "@font-face{font-family:Inter;font-style:normal;font-display:swap;font-weight:400;src:url(./inter-latin-400-Ab1.woff2)format('woff2'),url(./inter-latin-400-Cd2.woff)format('woff')}" +
    '@font-face{font-family:Inter;font-weight:700;src:url("inter-latin-700-Ef3.woff2") format("woff2")}' +
    "@font-face{font-family:Inter;font-weight: 700;src:url( 'inter-latin-ext-700-Gh4.woff2' )format('woff2')}" +
    "@font-face{font-family:Old;font-weight:800;src:url(./old-800.woff)format('woff')}" +
    "@font-face{font-family:Icons;src:url(./icons.woff2)format('woff2')}";

  it.each([
    [400, ['assets/inter-latin-400-Ab1.woff2']],
    [700, ['assets/inter-latin-700-Ef3.woff2', 'assets/inter-latin-ext-700-Gh4.woff2']],
    // Only woff2 files are asked for early: a face without one is left to the sheet.
    [800, undefined],
  ])('weight %i → %j', (weight, files) => {
    expect(fontFilesByWeight(sheet, 'assets').get(weight)).toEqual(files);
  });

  it('leaves out a face that names no weight, and reads an empty sheet as no fonts', () => {
    expect([...fontFilesByWeight(sheet, 'assets').keys()].sort()).toEqual([400, 700]);
    expect(fontFilesByWeight('', 'assets').size).toBe(0);
  });
});
