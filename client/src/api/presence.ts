// The online presence rule shared by the live fleet map and the driver register: a driver is online
// while his last position stamp (`date_enligne`) is less than 15 whole minutes old.

/** Minutes after which a driver's last stamp no longer counts as online. */
const ONLINE_MINUTES = 15;

const MICROS_PER_MINUTE = 60_000_000;

// Date (hyphens optional, but both or neither), then optionally a blank or "T" and a time whose
// colons are optional, a fraction of a second, and a zone: "Z", ±hh, ±hhmm or ±hh:mm.
const DATE_TIME =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/**
 * The instant a date-time text names, in microseconds since 1970 (UTC), or null when the text is not
 * such a date. A text without zone is a local time of the device; a date alone is midnight.
 */
function instantMicros(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[6] === undefined ? 0 : Number(m[6]);
  const second = m[7] === undefined ? 0 : Number(m[7]);
  // Digits beyond the microsecond are dropped.
  const micros = m[8] === undefined ? 0 : Number(m[8].slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (minute > 59 || second > 59) return null;
  // 24:00:00 is the midnight that ends the day.
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || micros > 0))) return null;

  let millis: number;
  const zone = m[9];
  if (zone === undefined) {
    // Day first, then the time: years below 100 stay as written and 24:00 rolls over to the next day.
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    millis = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const mins = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (hours > 23 || mins > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + mins);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    millis = utc.getTime() - offsetMinutes * 60_000;
  }
  if (Number.isNaN(millis)) return null;
  return millis * 1000 + micros;
}

/**
 * Online when `value` is a date-time text less than 15 whole minutes before `now` (minutes counted
 * toward zero from the age in microseconds). A stamp later than `now` is online however far ahead it
 * lies; anything that is not a readable date-time text (null, empty, a number) is offline.
 */
export function _isOnline(value: unknown, now: Date = new Date()): boolean {
  const minutes = ageMinutes(value, now);
  return minutes !== null && minutes < ONLINE_MINUTES;
}

/**
 * The whole minutes since the stamp `value` (toward zero; negative for a stamp ahead of `now`), or
 * null when it is not a readable date-time text.
 */
function ageMinutes(value: unknown, now: Date = new Date()): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const instant = instantMicros(value);
  if (instant === null) return null;
  return Math.trunc((now.getTime() * 1000 - instant) / MICROS_PER_MINUTE);
}

/**
 * A driver's presence in words: "En ligne" by the 15-minute rule, otherwise "Hors ligne" with how long
 * ago he was last seen ("vu il y a 20 min", "… 3 h", "… 2 j") when the stamp can be read.
 */
export function presenceText(value: unknown, now: Date = new Date()): string {
  const minutes = ageMinutes(value, now);
  if (minutes !== null && minutes < ONLINE_MINUTES) return 'En ligne';
  if (minutes === null) return 'Hors ligne';
  const ago =
    minutes < 60
      ? `${minutes} min`
      : minutes < 24 * 60
        ? `${Math.trunc(minutes / 60)} h`
        : `${Math.trunc(minutes / 1440)} j`;
  return `Hors ligne · vu il y a ${ago}`;
}
