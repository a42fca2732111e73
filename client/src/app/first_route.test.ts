/*
 * Checks the start-up route against a table of login states and user types.
 */
import { describe, expect, it } from 'vitest';
import { firstRoute } from './first_route';

describe('firstRoute', () => {
  // The match is exact: 'Administrateur' or a trailing space opens /dashboard. Logged out, the
  // type is ignored.
  it.each([
    [false, null, '/login'],
    [false, 'administrateur', '/login'],
    [false, 'transporteur', '/login'],
    [true, 'administrateur', '/admin_dashboard'],
    [true, 'transporteur', '/dashboard'],
    [true, null, '/dashboard'],
    [true, 'Administrateur', '/dashboard'],
    [true, 'administrateur ', '/dashboard'],
    [true, '', '/dashboard'],
  ] as const)('isLoggedIn %s, userType %j → %s', (isLoggedIn, userType, route) => {
    expect(firstRoute(isLoggedIn, userType)).toBe(route);
  });
});
