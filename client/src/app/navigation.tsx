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
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonNav } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { PageErrorBoundary } from './page_error_boundary';

export type PageFactory = () => ReactElement;

export interface Navigator {
  /** Opens a page on top of the current one. */
  push(factory: PageFactory): void;
  /** Opens a page on top; settles with the result the page pops with, or undefined after Back. */
  pushForResult<T>(factory: PageFactory): Promise<T | undefined>;
  /** Closes the current page, handing `result` to whoever awaits it. Does nothing on the root page. */
  pop(result?: unknown): void;
  /** Puts a new page in the current page's place. Whoever awaited the old page now awaits the new one. */
  replace(factory: PageFactory): void;
  /** Empties the stack and makes the page its only one. */
  replaceAll(factory: PageFactory): void;
  /** Puts the page of a named route in the current page's place ("/login", "/dashboard", "/admin_dashboard"). */
  replaceRoute(name: string): void;
}

interface Entry {
  settle: (result: unknown) => void;
  shown: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<Entry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() hors de la pile de navigation');
  return navigator;
}

/**
 * For the "still shown" checks after an await: the returned function tells whether the calling page is
 * still on the stack (a page covered by another one still counts as shown).
 */
export function useIsShown(): () => boolean {
  const entry = useContext(EntryContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (entry ? entry.shown : true), [entry]);
}

const DEPTH_KEY = 'orbecaDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

const OVERLAY_TAGS = new Set(['ION-ALERT', 'ION-MODAL', 'ION-POPOVER', 'ION-ACTION-SHEET']);

interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Menu extends HTMLElement {
  close(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

/** Settles on the first of the events, or after `ms` milliseconds. */
function firstOf(el: HTMLElement, names: string[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      names.forEach((name) => el.removeEventListener(name, done));
      resolve();
    };
    const timer = setTimeout(done, ms);
    names.forEach((name) => el.addEventListener(name, done));
  });
}

/**
 * The overlays Back closes before it pops a page, in the order they opened. Toasts and loading
 * indicators are not among them: Back goes past them.
 */
class OpenOverlays {
  private readonly open = new Set<HTMLElement>();
  // Being closed by Back: no longer counted, so that their history entry, already left, is not put
  // back; counted again if they refuse to close.
  private readonly closing = new Set<HTMLElement>();

  constructor(private readonly changed: () => void) {}

  start(): () => void {
    const track = (names: string[], tags: (tag: string) => boolean, opened: boolean) =>
      names.map((name) => {
        const listener = (event: Event) => {
          const el = event.target;
          if (!(el instanceof HTMLElement) || !tags(el.tagName)) return;
          if (opened === this.open.has(el)) return;
          if (opened) this.open.add(el);
          else this.open.delete(el);
          this.changed();
        };
        // Capture: the overlays' events reach the document whatever a page does with them.
        document.addEventListener(name, listener, true);
        return () => document.removeEventListener(name, listener, true);
      });
    const isOverlay = (tag: string) => OVERLAY_TAGS.has(tag);
    const isMenu = (tag: string) => tag === 'ION-MENU';
    const stops = [
      ...track(['willPresent', 'didPresent'], isOverlay, true),
      ...track(['willDismiss', 'didDismiss'], isOverlay, false),
      ...track(['ionWillOpen', 'ionDidOpen'], isMenu, true),
      ...track(['ionWillClose', 'ionDidClose'], isMenu, false),
    ];
    return () => stops.forEach((stop) => stop());
  }

  private shown(): HTMLElement[] {
    // An overlay that left the document with its page is gone without a word.
    for (const el of this.open) if (!el.isConnected) this.open.delete(el);
    return [...this.open].filter((el) => !this.closing.has(el));
  }

  count(): number {
    return this.shown().length;
  }

  /**
   * Closes the last opened overlay as a tap outside it would (a menu closes). False when none is
   * open. One that refuses (no dismissal by a tap outside, or a guard that says no) stays open and
   * keeps its history entry.
   */
  closeTop(): boolean {
    const el = this.shown().pop();
    if (!el) return false;
    if (el.tagName !== 'ION-MENU' && (el as Overlay).backdropDismiss === false) return true;
    this.closing.add(el);
    const attempt = el.tagName === 'ION-MENU' ? this.closeMenu(el as Menu) : this.dismiss(el as Overlay);
    void attempt.finally(async () => {
      this.closing.delete(el);
      if (!this.open.has(el)) return;
      // One that was already closed without telling (a cancelled swipe) is forgotten, not counted.
      if (await this.stillOpen(el)) this.changed();
      else this.open.delete(el);
    });
    return true;
  }

  private async stillOpen(el: HTMLElement): Promise<boolean> {
    if (!el.isConnected) return false;
    if (el.tagName === 'ION-MENU') return (el as Menu).isOpen();
    return !el.classList.contains('overlay-hidden');
  }

  private async dismiss(overlay: Overlay): Promise<void> {
    await overlay.dismiss(undefined, 'backdrop');
  }

  private async closeMenu(menu: Menu): Promise<void> {
    // A menu still sliding in or out refuses to move: it is closed once it has settled.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await menu.close()) return;
      if (!menu.isConnected) return;
      await firstOf(menu, ['ionDidOpen', 'ionDidClose'], 1000);
      if (!(await menu.isOpen())) return;
    }
  }
}

/**
 * Keeps one history entry per page above the root. The stack is the truth; history follows it, except
 * when the user moves through history himself, which pops the stack.
 */
class HistorySync {
  private depth = 0;
  private traversing = false;

  constructor(
    private readonly wantedDepth: () => number,
    private readonly onUserBack: (pages: number) => void,
  ) {}

  start(): () => void {
    window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH_KEY]: 0 }, '');
    this.depth = 0;
    const listener = (event: PopStateEvent) => this.popped(depthOf(event.state));
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }

  /** Brings the history in line with the stack after the stack changed. */
  sync(): void {
    if (this.traversing) return;
    const wanted = this.wantedDepth();
    if (this.depth > wanted) {
      this.traversing = true;
      window.history.go(wanted - this.depth);
      return;
    }
    while (this.depth < wanted) {
      this.depth += 1;
      window.history.pushState({ [DEPTH_KEY]: this.depth }, '');
    }
  }

  private popped(depth: number): void {
    if (this.traversing) {
      this.traversing = false;
      this.depth = depth;
      this.sync();
      return;
    }
    this.depth = depth;
    const wanted = this.wantedDepth();
    if (depth < wanted) this.onUserBack(wanted - depth);
    if (this.depth !== this.wantedDepth()) this.sync();
  }
}

interface NavigationStackProps {
  /** The first page; it becomes the root of the stack. */
  root: PageFactory;
  /** The named routes that replaceRoute() knows. */
  routes: Record<string, PageFactory>;
  /** Hands the navigator to the app's root, for what happens outside any page (an expired session). */
  onNavigator?: (navigator: Navigator) => void;
}

export function NavigationStack({ root, routes, onNavigator }: NavigationStackProps): ReactElement {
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

  const newEntry = (settle: (result: unknown) => void = () => {}): Entry => ({ settle, shown: true });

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
    const entry = newEntry();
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
      replaceRoute: (name) => {
        const factory = routes[name];
        if (!factory) throw new Error(`Route inconnue : ${name}`);
        replaceTop(factory);
      },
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

  // Android's back button. Ionic turns it into an ionBackButton event where open overlays (dialogs,
  // menus, selects) claim it first with higher priorities; the stack takes it when nothing else does.
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const back = () => {
      if (stack.current.length > 1) {
        popPages(1, undefined);
        history.current?.sync();
      } else {
        void App.exitApp();
      }
    };
    const onIonBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        0,
        back,
      );
    };
    document.addEventListener('ionBackButton', onIonBack);
    // A listener must exist for the platform to hand the button to the page instead of handling it.
    const handle = App.addListener('backButton', () => {});
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      void handle.then((h) => h.remove());
    };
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
