// The online rule the app applies to `date_enligne`: online while the stamp lies less
// than 15 whole minutes in the past (a stamp ahead of the clock counts as online).
const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

export const ONLINE_MINUTES = 15;

/** A stamp "yyyy-MM-dd HH:mm:ss" read as local time; null when unreadable. */
function readLocalStamp(text: string | null | undefined): Date | null {
  const m = text ? STAMP.exec(text.trim()) : null;
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function isOnline(dateEnligne: string | null | undefined, now: Date): boolean {
  const at = readLocalStamp(dateEnligne);
  if (!at) return false;
  return Math.trunc((now.getTime() - at.getTime()) / 60_000) < ONLINE_MINUTES;
}

/** "il y a 3 min", "il y a 2 h", "le 19/12/2026 à 08:15" */
export function sinceText(dateEnligne: string | null | undefined, now: Date): string {
  const at = readLocalStamp(dateEnligne);
  if (!at) return 'jamais vu';
  const minutes = Math.trunc((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return "à l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  if (minutes < 24 * 60) return `il y a ${Math.trunc(minutes / 60)} h`;
  const p = (n: number) => String(n).padStart(2, '0');
  return `le ${p(at.getDate())}/${p(at.getMonth() + 1)}/${at.getFullYear()} à ${p(at.getHours())}:${p(at.getMinutes())}`;
}
