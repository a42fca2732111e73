// Small pieces every screen shares: loading once when first shown, and the text of a failure.
import { useEffect, useRef } from 'react';

/** Runs `load` once, when the screen is first shown; later loads are the screen's own doing. */
export function useFirstLoad(load: () => unknown): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);
}

/** The description of a failure as the screens show it (after "Erreur: ", or on a second line). */
export function errorDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bottom message of a driver action that could not reach the server. */
export function actionFailureText(error: unknown): string {
  return 'Erreur: ' + errorDescription(error);
}
