// The root of the app: Ionic, the navigation stack opened on the first route, and the one reaction to
// an expired session.
import { IonApp } from '@ionic/react';
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { onSessionExpired } from '../api/session';
import { firstRoute } from './first_route';
import { showMessage } from './messages';
import { NavigationStack, type Navigator } from './navigation';
import { routes } from './routes';
import { UserPrefs } from './user_prefs';

export interface MyAppProps {
  isLoggedIn: boolean;
  userType: string | null;
}

export const SESSION_EXPIRED = 'Session expirée, veuillez vous reconnecter.';

// Several requests may come back refused at once; one return to the login screen is enough.
const EXPIRY_QUIET_MS = 2000;

export function MyApp({ isLoggedIn, userType }: MyAppProps): ReactElement {
  const navigator = useRef<Navigator | null>(null);
  const lastExpiry = useRef(0);

  useEffect(() => {
    onSessionExpired(() => {
      const now = Date.now();
      if (now - lastExpiry.current < EXPIRY_QUIET_MS) return;
      lastExpiry.current = now;
      void showMessage(SESSION_EXPIRED);
      // The stored token is dead: without this, every start would open a dashboard the server refuses.
      void UserPrefs.open()
        .then((prefs) => prefs.writeLogout())
        .catch(() => {});
      navigator.current?.replaceAll(routes['/login']);
    });
    return () => onSessionExpired(null);
  }, []);

  const onNavigator = useCallback((value: Navigator) => {
    navigator.current = value;
  }, []);

  return (
    <IonApp>
      <NavigationStack
        root={routes[firstRoute(isLoggedIn, userType)]}
        routes={routes}
        onNavigator={onNavigator}
      />
    </IonApp>
  );
}
