// Moments when the network may be back: the device says it is online again, or the app comes back to
// the foreground. The web view of the phone app gets both events as a browser does.

/** Calls `listener` each time the device reports a network again. Returns the function that stops it. */
export function onNetworkBack(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Whether the app is in front of the user: its page is not hidden (another app, the screen off). */
export function isForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * Calls `listener` each time the app comes to the foreground (true) or leaves it (false). Returns the
 * function that stops it.
 */
export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const changed = () => listener(isForeground());
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

/** Calls `listener` each time the app comes back to the foreground. Returns the function that stops it. */
export function onForeground(listener: () => void): () => void {
  return onForegroundChange((foreground) => {
    if (foreground) listener();
  });
}
