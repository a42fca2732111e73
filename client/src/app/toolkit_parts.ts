// The parts of a screen that need the toolkit (a side drawer, the pull-to-refresh, the screens it
// opens), for a screen drawn without it: their module loads once the screen is in the stack, and what
// the user asked of them meanwhile is done then.
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { InStackContext } from './navigation_context';

export interface ToolkitParts<T> {
  /** The parts' module; null until the screen is in the stack and the module has loaded. */
  parts: T | null;
  /** Runs `use` with the module: now when it is there, else once it has loaded (not if the screen closed first). */
  withParts: (use: (parts: T) => void) => void;
}

export function useToolkitParts<T extends object>(load: () => Promise<T>): ToolkitParts<T> {
  const inStack = useContext(InStackContext);
  const [parts, setParts] = useState<T | null>(null);
  const loaded = useRef<T | null>(null);
  const waiting = useRef<Array<(parts: T) => void>>([]);
  const loadRef = useRef(load);

  useEffect(() => {
    if (!inStack) return;
    let live = true;
    void loadRef
      .current()
      .then((module) => {
        if (!live) return;
        loaded.current = module;
        setParts(module);
        for (const use of waiting.current.splice(0)) use(module);
      })
      // Without its parts the screen still shows what it loaded; a tap on them does nothing.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [inStack]);

  const withParts = useCallback((use: (parts: T) => void) => {
    if (loaded.current) use(loaded.current);
    else waiting.current.push(use);
  }, []);

  return { parts, withParts };
}
