// The session token of the stand-in server, held in memory for the transport. UserPrefs loads it
// from the secure store at start-up and keeps it in step at login and log-out.

let token: string | null = null;
let expiredHandler: (() => void) | null = null;
let expiries = 0;

export function getSessionToken(): string | null {
  return token;
}

export function setSessionToken(value: string | null): void {
  token = value;
}

/** The shell registers what happens when the server answers 401 (a missing or revoked session). */
export function onSessionExpired(handler: (() => void) | null): void {
  expiredHandler = handler;
}

/** How many times the server has refused the session so far in this run. */
export function sessionExpiries(): number {
  return expiries;
}

export function notifySessionExpired(): void {
  expiries += 1;
  expiredHandler?.();
}
