// What every screen shares: its load (first, again, pulled), its actions, and the text of a failure.
//
// Both hooks hand their function an `ifShown` guard: what is given to it runs only while the screen is
// still shown (on the stack, mounted), so a reply that comes back after the screen closed changes
// nothing. Everything that touches state, navigation or a message after an await goes through it.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import { showMessage } from './messages';
import { useIsShown } from './navigation_context';

/** Runs `change` now if the screen is still shown, otherwise drops it; tells whether it is shown. */
export type IfShown = (change?: () => void) => boolean;

/** The screen's `ifShown` guard, for what a screen does after an await outside the two hooks. */
export function useIfShown(): IfShown {
  const isShown = useIsShown();
  return useCallback<IfShown>(
    (change) => {
      const shown = isShown();
      if (shown) change?.();
      return shown;
    },
    [isShown],
  );
}

/**
 * Told once a screen's first load has ended and been drawn. The app's first screen, drawn before the
 * toolkit, holds the toolkit back until then (see my_app.tsx); elsewhere it is told nothing.
 */
export const FirstLoadContext = createContext<() => void>(() => {});

export interface ScreenLoad {
  /** Set until the first load has ended, successfully or not; never set again. */
  loading: boolean;
  /**
   * Set when the last load that ended had failed (no server, an unreadable reply), cleared by one
   * that succeeds: the empty states say the server could not be reached, not that there is nothing.
   */
  failed: boolean;
  /** Loads again; settles when that load has ended. Never rejects: a failed load is silent. */
  reload: () => Promise<void>;
  /** The pull-to-refresh handler: reloads and completes the indicator (see `refreshMs`). */
  refresh: (event: CustomEvent<RefresherEventDetail>) => void;
  /**
   * Loads again once `closed` settles (a page opened on top of this one has closed), if this screen is
   * still shown then: what came back from the other page is redrawn, what is on screen staying until
   * the reply.
   */
  reloadAfter: (closed: Promise<unknown>) => void;
}

export interface ScreenLoadOptions {
  /**
   * How long the pull-to-refresh indicator turns, whatever the load does (0: it stops at once).
   * Unset: it turns until the load has ended.
   */
  refreshMs?: number;
}

/**
 * The screen's load: started once when the screen is first shown, again by `reload` and
 * pull-to-refresh. A load that throws is silent; the screen keeps what it had.
 */
export function useScreenLoad(
  load: (ifShown: IfShown) => Promise<unknown>,
  options: ScreenLoadOptions = {},
): ScreenLoad {
  const ifShown = useIfShown();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);

  const reload = useCallback(async () => {
    let ok = true;
    try {
      await loadRef.current(ifShown);
    } catch {
      // Loads are silent: the screen keeps what it had.
      ok = false;
    }
    ifShown(() => {
      setFailed(!ok);
      setLoading(false);
    });
  }, [ifShown]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload();
  }, [reload]);

  const firstLoadDrawn = useContext(FirstLoadContext);
  useEffect(() => {
    if (!loading) firstLoadDrawn();
  }, [loading, firstLoadDrawn]);

  const { refreshMs } = options;
  const refresh = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      const done = () => event.detail.complete();
      const ended = reload();
      if (refreshMs === undefined) void ended.then(done);
      else setTimeout(done, refreshMs);
    },
    [reload, refreshMs],
  );

  const reloadAfter = useCallback(
    (closed: Promise<unknown>) => {
      void closed.then(() => ifShown(() => void reload()));
    },
    [ifShown, reload],
  );

  return { loading, failed, reload, refresh, reloadAfter };
}

export interface ScreenActionOptions {
  /**
   * What a failure (the action threw) shows while the screen is shown: by default the bottom
   * message "Erreur: " and the description; 'silent' shows nothing.
   */
  onFailure?: 'silent' | ((error: unknown) => void);
  /** A press while the action is still running is ignored (one press, one request). */
  exclusive?: boolean;
}

export interface ScreenAction<A extends unknown[]> {
  /** Runs the action; never rejects. */
  run: (...args: A) => Promise<void>;
  /** Set while a run is in flight (for a button's spinner). */
  busy: boolean;
}

/** An operation the user started: its failure is reported, its late outcome dropped. */
export function useScreenAction<A extends unknown[]>(
  action: (ifShown: IfShown, ...args: A) => Promise<unknown>,
  options: ScreenActionOptions = {},
): ScreenAction<A> {
  const ifShown = useIfShown();
  const [busy, setBusy] = useState(false);
  // State lands a frame later: a second press may come before `busy` shows.
  const running = useRef(0);
  const actionRef = useRef(action);
  const optionsRef = useRef(options);
  useEffect(() => {
    actionRef.current = action;
    optionsRef.current = options;
  });

  const run = useCallback(
    async (...args: A) => {
      const { exclusive, onFailure } = optionsRef.current;
      if (exclusive && running.current > 0) return;
      running.current += 1;
      ifShown(() => setBusy(true));
      try {
        await actionRef.current(ifShown, ...args);
      } catch (error) {
        if (onFailure === 'silent') return;
        ifShown(() => {
          if (onFailure) onFailure(error);
          else void showMessage(actionFailureText(error));
        });
      } finally {
        running.current -= 1;
        if (running.current === 0) ifShown(() => setBusy(false));
      }
    },
    [ifShown],
  );

  return { run, busy };
}

/** A write the server refused: its `message` on a red bottom message when it gives one, else nothing. */
export function showRefusal(ifShown: IfShown, message: string | null): void {
  if (message !== null && message.trim() !== '')
    ifShown(() => void showMessage(message, { color: 'danger' }));
}

/** The description of a failure as the screens show it (after "Erreur: ", or on a second line). */
export function errorDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bottom message of a driver action that could not reach the server. */
function actionFailureText(error: unknown): string {
  return 'Erreur: ' + errorDescription(error);
}
