/*
 * Checks the 15-minute online rule and its French wording against tables of stamps and clock
 * times. The `_isOnline` table runs once per time zone, with the process switched to that zone,
 * because a stamp without a zone is read as local time while one with a zone names a fixed
 * instant. Clock times stay as text in the table and become dates inside each test, after the zone
 * has been set.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { _isOnline, presenceText } from './presence';

/** "yyyy-MM-dd HH:mm:ss.SSS" as the device's local time, or an ISO text with "Z" as that instant. */
function clock(text: string): Date {
  // Text ending in "Z" names the same instant in every zone, which the rows with zoned stamps need
  // as their reference.
  if (text.endsWith('Z')) return new Date(text);
  const [y, mo, d, h, mi, s, ms] = text.split(/[- :.]/).map(Number);
  // Reads the fields in the zone in force at the time of the call, so the same text gives a
  // different instant in each zone. Months count from zero in Date, hence `mo - 1`.
  return new Date(y, mo - 1, d, h, mi, s, ms);
}

interface Row {
  /**
   * Kept as text because the table is built before any test zone is set; a Date made here would be
   * fixed to the wrong zone.
   */
  now: string;
  value: unknown;
  /** The answer, or the answer per time zone where it depends on the zone. */
  online: boolean | Record<string, boolean>;
}

/**
 * Covers offsets on both sides of UTC and a half-hour one; New York also changes its clocks in the
 * daylight-saving row.
 */
const ZONES = ['Africa/Tunis', 'America/New_York', 'Asia/Kolkata', 'UTC'];

/**
 * Minutes are cut toward zero from microseconds. A stamp at 09:45:00.000001 is 899,999,999 µs old
 * at 10:00, which is 14 whole minutes, so online. In 09:45:00.0000009 the seventh digit is
 * dropped, leaving exactly 15 minutes, so offline.
 */
const rows: Row[] = [
  // the position stamp's own form, around the 15-minute edge
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01 09:45:01', online: true },
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01 09:45:00', online: false },
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01 09:45:00.000001', online: true },
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01 09:45:00.0000009', online: false },
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01 09:45:00,5', online: true },
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01 09:30:00', online: false },
  // the other spellings of the same grammar
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01T09:46', online: true },
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01T0946', online: true },
  { now: '2026-03-01 10:00:00.000', value: '20260301T094601', online: true },
  { now: '2026-03-01 10:00:00.000', value: '20260301 094601.25', online: true },
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01 10', online: true },
  { now: '2026-03-01 10:00:00.000', value: '20260301 09', online: false },
  // ahead of the device clock
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01 12:00:00', online: true },
  { now: '2026-03-01 10:00:00.000', value: '2099-12-31 23:59:59', online: true },
  // a date alone is midnight
  { now: '2026-03-01 10:00:00.000', value: '2026-03-01', online: false },
  { now: '2026-03-01 00:14:59.999', value: '2026-03-01', online: true },
  { now: '2026-03-01 00:14:59.999', value: '20260301', online: true },
  { now: '2026-03-01 00:15:00.000', value: '2026-03-01', online: false },
  { now: '2026-03-01 00:14:59.999', value: '2026-02-28 24:00:00', online: true },
  // with a zone: that exact instant, whatever the device's zone
  { now: '2026-03-01T10:00:30Z', value: '2026-03-01T10:00:00Z', online: true },
  { now: '2026-03-01T10:00:30Z', value: '2026-03-01 10:00:00Z', online: true },
  { now: '2026-03-01T10:00:30Z', value: '2026-03-01T11:00:00+01:00', online: true },
  { now: '2026-03-01T10:00:30Z', value: '2026-03-01T11:00:00+0100', online: true },
  { now: '2026-03-01T10:00:30Z', value: '2026-03-01T06:00:00-04', online: true },
  { now: '2026-03-01T10:00:30Z', value: '2026-03-01T15:30:00+05:30', online: true },
  { now: '2026-03-01T10:00:30Z', value: '2026-03-01T09:45:30Z', online: false },
  { now: '2026-03-01T10:00:30Z', value: '2026-03-01T10:45:30+01:00', online: false },
  // ages are real time: across New York's spring-forward hour, 01:55 to 03:05 is ten minutes
  {
    now: '2026-03-08 03:05:00.000',
    value: '2026-03-08 01:55:00',
    online: { 'America/New_York': true, 'Africa/Tunis': false, 'Asia/Kolkata': false, UTC: false },
  },
  // not a readable date-time: offline
  ...[
    null,
    undefined,
    '',
    'pas une date',
    1772359200,
    ' 2026-03-01 09:50:00',
    '2026-03-01 09:50:00 ',
    '2026-03-01  09:50:00',
    '2026-03-01 9:50:00',
    '2026-0301 09:50:00',
    '2026-02-30 09:50:00',
    '2026-13-01 09:50:00',
    '2026-03-01 25:00:00',
    '2026-03-01 24:00:01',
    '2026-03-01 09:60:00',
    '2026-03-01 09:50:60',
    '2026-03-01T10:00:00+24:00',
    '2026-03-01T10:00:00.Z',
  ].map((value): Row => ({ now: '2026-03-01 10:00:00.000', value, online: false })),
];

describe.each(ZONES)('_isOnline with the device in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to later Date calls, so this has to run before the tests of the
    // group convert their clock texts.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each(rows)('at $now, $value', ({ now, value, online }) => {
    // Most rows hold in every zone; a record gives the answer for the zone being run.
    const expected = typeof online === 'boolean' ? online : online[zone];
    expect(_isOnline(value, clock(now))).toBe(expected);
  });

  it('reads the device clock when no time is given', () => {
    // The default `now` is a new Date() made at each call, so freezing the clock makes the edge
    // exact: 14 min 59 s is online, 15 min is not.
    vi.useFakeTimers({ now: clock('2026-03-01 10:00:00.000') });
    try {
      expect(_isOnline('2026-03-01 09:45:01')).toBe(true);
      expect(_isOnline('2026-03-01 09:45:00')).toBe(false);
    } finally {
      // Runs even when an assertion fails, so the frozen clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('presenceText', () => {
  const now = clock('2026-03-01 10:00:00.000');
  // Each unit is cut down, not rounded: 59 min 59 s stays "59 min", 60 min becomes "1 h", and 23 h
  // 59 min 59 s stays "23 h". The stamp of 26 February is 4,380 minutes old, which divided by
  // 1,440 gives "3 j". Unreadable values get no "vu il y a" part.
  it.each([
    ['2026-03-01 09:45:01', 'En ligne'],
    ['2026-03-01 12:00:00', 'En ligne'],
    ['2026-03-01 09:45:00', 'Hors ligne · vu il y a 15 min'],
    ['2026-03-01 09:40:00', 'Hors ligne · vu il y a 20 min'],
    ['2026-03-01 09:00:01', 'Hors ligne · vu il y a 59 min'],
    ['2026-03-01 09:00:00', 'Hors ligne · vu il y a 1 h'],
    ['2026-02-28 10:00:01', 'Hors ligne · vu il y a 23 h'],
    ['2026-02-26 09:00:00', 'Hors ligne · vu il y a 3 j'],
    [null, 'Hors ligne'],
    ['', 'Hors ligne'],
    ['hier', 'Hors ligne'],
  ])('%s: %s', (value, text) => {
    expect(presenceText(value, now)).toBe(text);
  });
});
