// The navigation stack: one in-memory stack of pages on Ionic's IonNav.
//
// Pages are pushed as factories (`() => <TourneesPage status="attentes" />`): IonNav calls what it is
// given as a plain function, so a component with hooks must never be handed to it directly. A pushed
// page renders IonHeader + IonContent without an IonPage of its own (IonNav wraps it in one).
//
// Back comes from three places and always means the same thing: the app bar arrow (IonBackButton),
// Android's back button, and the browser history, where every pushed page owns one history entry. On
// the root page Back leaves the app. An open dialog, popover, action sheet or side menu owns a history
// entry too, so Back closes it first, as a tap outside it would, and the page stays.
import { IonNav } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { services } from '../platform/services';
import type { RouteName } from './first_route';
import { HistorySync } from './history_sync';
import {
  EntryContext,
  NavigatorContext,
  newEntry,
  type Entry,
  type Navigator,
  type PageFactory,
} from './navigation_context';
import { OpenOverlays } from './overlay_history';
import { PageErrorBoundary } from './page_error_boundary';

export { useNavigator } from './navigation_context';

interface NavigationStackProps {
  /** The first page; it becomes the root of the stack. */
  root: PageFactory;
  /** The named routes that replaceRoute() knows. */
  routes: Record<RouteName, PageFactory>;
  /** Hands the navigator to the app's root, for what happens outside any page (an expired session). */
  onNavigator?: (navigator: Navigator) => void;
  /** The root page's entry, when the root page was drawn before the stack (see my_app.tsx). */
  rootEntry?: Entry;
}

export function NavigationStack({
  root,
  routes,
  onNavigator,
  rootEntry,
}: NavigationStackProps): ReactElement {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const stack = useRef<Entry[]>([]);
  const history = useRef<HistorySync | null>(null);

  const wrap = useCallback((factory: PageFactory, entry: Entry) => {
    // Each page, a route's included, fails alone: see page_error_boundary.tsx.
    return () => (
      <EntryContext.Provider value={entry}>
        <PageErrorBoundary>{factory()}</PageErrorBoundary>
      </EntryContext.Provider>
    );
  }, []);

  const close = (entry: Entry, result: unknown) => {
    entry.shown = false;
    entry.settle(result);
  };

  const popPages = useCallback((count: number, result: unknown) => {
    const nav = navRef.current;
    const n = Math.min(count, stack.current.length - 1);
    if (!nav || n <= 0) return;
    const removed = stack.current.splice(stack.current.length - n, n);
    for (let i = removed.length - 1; i >= 0; i--)
      close(removed[i], i === removed.length - 1 ? result : undefined);
    void nav.removeIndex(stack.current.length, n);
  }, []);

  const [rootFactory] = useState(() => {
    const entry = rootEntry ?? newEntry();
    stack.current = [entry];
    return wrap(root, entry);
  });

  const navigator = useMemo<Navigator>(() => {
    const replaceTop = (factory: PageFactory) => {
      const nav = navRef.current;
      if (!nav) return;
      const index = stack.current.length - 1;
      const old = stack.current[index];
      const entry = newEntry(old.settle);
      old.shown = false;
      stack.current[index] = entry;
      // Inserted beneath the current page, then the current page leaves: the new page is drawn with
      // the back arrow only when there really is a page under it. Both are queued at once and by
      // position, so a push queued meanwhile cannot get in between.
      void nav.insert(index, wrap(factory, entry));
      void nav.removeIndex(index + 1, 1, { animated: false });
    };
    const pushEntry = (factory: PageFactory, settle?: (result: unknown) => void) => {
      const nav = navRef.current;
      if (!nav) return;
      const entry = newEntry(settle);
      stack.current.push(entry);
      void nav.push(wrap(factory, entry));
      history.current?.sync();
    };
    return {
      push: (factory) => pushEntry(factory),
      pushForResult: <T,>(factory: PageFactory) =>
        new Promise<T | undefined>((resolve) =>
          pushEntry(factory, (result) => resolve(result as T | undefined)),
        ),
      pop: (result?: unknown) => {
        popPages(1, result);
        history.current?.sync();
      },
      replace: replaceTop,
      replaceAll: (factory) => {
        const nav = navRef.current;
        if (!nav) return;
        const old = stack.current.splice(0);
        for (let i = old.length - 1; i >= 0; i--) close(old[i], undefined);
        const entry = newEntry();
        stack.current.push(entry);
        void nav.setRoot(wrap(factory, entry));
        history.current?.sync();
      },
      replaceRoute: (name) => replaceTop(routes[name]),
    };
  }, [popPages, routes, wrap]);

  useEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);

  // Browser history: one entry per page above the root and one per open overlay. Back closes the top
  // overlay first; with none open it pops pages.
  useEffect(() => {
    const overlays = new OpenOverlays(() => history.current?.sync());
    const sync = new HistorySync(
      () => stack.current.length - 1 + overlays.count(),
      (entries) => {
        if (!overlays.closeTop()) popPages(entries, undefined);
      },
    );
    history.current = sync;
    const stopOverlays = overlays.start();
    const stop = sync.start();
    return () => {
      stop();
      stopOverlays();
      history.current = null;
    };
  }, [popPages]);

  // The phone's own Back button: open overlays claim it first; otherwise it pops a page, and on the
  // root page it leaves the app.
  useEffect(() => {
    const button = services().backButton;
    return button?.listen(() => {
      if (stack.current.length > 1) {
        popPages(1, undefined);
        history.current?.sync();
      } else {
        button.exitApp();
      }
    });
  }, [popPages]);

  // The app bar arrow: IonBackButton would pop IonNav behind the stack's back; the stack pops instead.
  // A native capture listener on ion-nav runs before the button's own.
  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element | null;
      if (!target?.closest?.('ion-back-button')) return;
      event.preventDefault();
      event.stopPropagation();
      navigator.pop();
    };
    nav.addEventListener('click', onClick, true);
    return () => nav.removeEventListener('click', onClick, true);
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={rootFactory} swipeGesture={false} />
    </NavigatorContext.Provider>
  );
}
