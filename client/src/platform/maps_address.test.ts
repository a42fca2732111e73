/*
 * Compares the exact address for one point on each platform, then tries a label full of special
 * characters and a coordinate that JavaScript prints with an exponent.
 */
import { describe, expect, it } from 'vitest';
import { mapsAddress } from './maps_address';

describe('mapsAddress', () => {
  const point = { latitude: 36.8065, longitude: 10.1815, label: 'Sami Trabelsi' };

  it.each([
    ['android', 'geo:36.8065,10.1815?q=36.8065,10.1815(Sami%20Trabelsi)'],
    ['ios', 'https://maps.apple.com/?ll=36.8065,10.1815&q=Sami%20Trabelsi'],
    ['web', 'https://www.openstreetmap.org/?mlat=36.8065&mlon=10.1815#map=17/36.8065/10.1815'],
  ] as const)('on %s', (platform, expected) => {
    expect(mapsAddress(platform, point)).toBe(expected);
  });

  // String(-0.0000001) gives "-1e-7", so that latitude goes through toFixed(7), while 180 has no
  // exponent and keeps its final zero.
  it('keeps the geo: label whole whatever the name holds, and writes tiny degrees without an exponent', () => {
    expect(
      mapsAddress('android', { latitude: -0.0000001, longitude: 180, label: 'Café (Sfax) & fils' }),
    ).toBe('geo:-0.0000001,180?q=-0.0000001,180(Caf%C3%A9%20%28Sfax%29%20%26%20fils)');
  });
});
