// The root of the app: the navigation stack opened on the first route, and the one reaction to an
// expired session.
//
// The first screen does not wait for the toolkit. When its route has a screen drawn without it (see
// routes.tsx), that screen is drawn at once in an element of ours, inside a frame that looks like the
// toolkit's page; the toolkit and the stack load meanwhile. The stack's root page then takes that
// element into its own page (AdoptedPage): the screen is never drawn twice, and what it holds (typed
// fields, a request in flight, loaded replies) stays. Until then its navigation calls wait for the
// stack, and the parts it has that need the toolkit (a dashboard's drawer and pull-to-refresh) wait
// to be in the stack's page (InStackContext, toolkit_parts.ts).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { onSessionExpired } from '../api/session';
import { firstRoute } from './first_route';
import { showMessage } from './messages';
import {
  EntryContext,
  InStackContext,
  NavigatorContext,
  newEntry,
  PendingNavigator,
  type PageFactory,
} from './navigation_context';
import { PageErrorBoundary } from './page_error_boundary';
import { FirstLoadContext } from './screen';
import { drawnWithoutToolkit, firstScreenNow, loadFirstScreen, preloadRoute, routes } from './routes';
import { UserPrefs } from './user_prefs';

export interface MyAppProps {
  isLoggedIn: boolean;
  userType: string | null;
}

const SESSION_EXPIRED = 'Session expirée, veuillez vous reconnecter.';

// Several requests may come back refused at once; one return to the login screen is enough.
const EXPIRY_QUIET_MS = 2000;

/** How long the toolkit waits at most, once the first screen is on screen, for its first load. */
const TOOLKIT_WAIT_MS = 1000;

type AppStackModule = typeof import('./app_stack');

interface EarlyScreen {
  /** The element the screen is drawn in; it moves into the stack's root page. */
  host: HTMLElement;
  entry: ReturnType<typeof newEntry>;
}

export function MyApp({ isLoggedIn, userType }: MyAppProps): ReactElement {
  const [first] = useState(() => firstRoute(isLoggedIn, userType));
  const [navigator] = useState(() => new PendingNavigator());
  const [early] = useState<EarlyScreen | null>(() => {
    if (!drawnWithoutToolkit(first)) return null;
    const host = document.createElement('div');
    host.className = 'early-screen';
    return { host, entry: newEntry() };
  });
  const [stack, setStack] = useState<AppStackModule | null>(null);
  // The screen is in the stack's page (the frame goes), then off the stack (the screen goes).
  const [adopted, setAdopted] = useState(false);
  const [gone, setGone] = useState(false);
  const lastExpiry = useRef(0);

  // The first screen drawn here: at once when its code came with the app, else once it has loaded.
  const [screen, setScreen] = useState<PageFactory | null>(() => (early ? firstScreenNow(first) : null));
  useEffect(() => {
    if (!early || screen) return;
    let cancelled = false;
    void loadFirstScreen(first).then((page) => {
      if (!cancelled) setScreen(() => page);
    });
    return () => {
      cancelled = true;
    };
  }, [early, first, screen]);

  // The toolkit loads once the first screen is on screen and has drawn what it loads first (a
  // dashboard's figures): its code, a long task on a slow phone, must hold up neither. It waits for
  // that load TOOLKIT_WAIT_MS at most: a slow server leaves it the time to load meanwhile.
  const drawn = early === null || screen !== null;
  const [firstLoadDrawn, setFirstLoadDrawn] = useState(() => early === null);
  const onFirstLoadDrawn = useCallback(() => setFirstLoadDrawn(true), []);
  useEffect(() => {
    if (!drawn) return;
    if (!firstLoadDrawn) {
      const timer = setTimeout(onFirstLoadDrawn, TOOLKIT_WAIT_MS);
      return () => clearTimeout(timer);
    }
    let cancelled = false;
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        preloadRoute(first);
        void import('./app_stack').then((module) => {
          if (!cancelled) setStack(module);
        });
      }),
    );
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [drawn, firstLoadDrawn, onFirstLoadDrawn, first]);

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
      navigator.replaceAll(routes['/login']);
    });
    return () => onSessionExpired(null);
  }, [navigator]);

  const onAdopted = useCallback(() => setAdopted(true), []);
  const onGone = useCallback(() => setGone(true), []);
  // Read once, when the stack is first drawn.
  const root = (module: AppStackModule) =>
    early
      ? () => <module.AdoptedPage host={early.host} onAdopted={onAdopted} onGone={onGone} />
      : routes[first];

  return (
    <>
      {stack && (
        <stack.AppStack
          root={root(stack)}
          routes={routes}
          onNavigator={navigator.attach}
          rootEntry={early?.entry}
        />
      )}
      {early && !adopted && <EarlyFrame host={early.host} />}
      {early &&
        !gone &&
        createPortal(
          <NavigatorContext.Provider value={navigator}>
            <EntryContext.Provider value={early.entry}>
              <InStackContext.Provider value={adopted}>
                <FirstLoadContext.Provider value={onFirstLoadDrawn}>
                  {screen && <PageErrorBoundary>{screen()}</PageErrorBoundary>}
                </FirstLoadContext.Provider>
              </InStackContext.Provider>
            </EntryContext.Provider>
          </NavigatorContext.Provider>,
          early.host,
        )}
    </>
  );
}

/** Holds the early screen's element until the stack takes it: a frame like the toolkit's page. */
function EarlyFrame({ host }: { host: HTMLElement }): ReactElement {
  const frame = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const page = frame.current!;
    if (host.parentElement !== page) page.appendChild(host);
  }, [host]);
  return (
    <div className="early-app">
      <div ref={frame} className="ion-page" />
    </div>
  );
}
