// Moments when the network may be back: the device says it is online again, or the app comes back to
// the foreground. The web view of the phone app gets both events as a browser does.

/** Calls `listener` each time the device reports a network again. Returns the function that stops it. */
export function onNetworkBack(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Calls `listener` each time the app comes back to the foreground. Returns the function that stops it. */
export function onForeground(listener: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
