// The line a screen shows when its last load could not reach the server or read its reply. Without the
// toolkit: the driver dashboard, drawn before it, shows it too.

/** Under a screen's empty state (the dashboard: under its cards) after a failed load. */
export function LoadFailedLine() {
  return <p className="load-failed">Impossible de joindre le serveur. Tirez vers le bas pour réessayer.</p>;
}
