// Told each time the server answered a request, whatever it answered: a sign that the network is
// there, for what waits to be sent.

type Listener = () => void;
const listeners = new Set<Listener>();

/** Calls `listener` after each reply from the server. Returns the function that stops it. */
export function onReplySeen(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function noteReplySeen(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's failure must not change what the caller of the request receives.
    }
  }
}
