// Telling a database that cannot be reached (restarting, failing over, its connections cut) from a
// query that failed on its own: the first is worth a 503 and a retry, the second is a fault of ours.

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

// SQLSTATE: connection exceptions (class 08), the server shutting down or starting (57P01 to 57P03),
// too many connections (53300), a read-only standby after a failover (25006).
const UNREACHABLE_STATES = /^(08...|57P0[123]|53300|25006)$/;

// What the driver says when a connection ends under it or cannot be opened in time.
const DRIVER_MESSAGES =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended unexpectedly/i;

export function isDatabaseUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNREACHABLE_STATES.test(code))) return true;
  if (typeof message === 'string' && DRIVER_MESSAGES.test(message)) return true;
  // An aggregate of attempts (IPv4 and IPv6 refused alike).
  const errors = (error as { errors?: unknown }).errors;
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnreachable);
}
