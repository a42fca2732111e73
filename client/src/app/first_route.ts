// Which named route opens first, from the login state read at start-up.
export type RouteName = '/login' | '/dashboard' | '/admin_dashboard';

export function firstRoute(isLoggedIn: boolean, userType: string | null): RouteName {
  if (!isLoggedIn) return '/login';
  return userType === 'administrateur' ? '/admin_dashboard' : '/dashboard';
}
