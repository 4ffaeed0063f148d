/*
 * Checks parseTime, which turns a time text into a Date, or into null when it cannot be read.
 * Texts with a zone are compared as UTC instants, and texts without one against local times built
 * by a helper. That helper depends on the process time zone, which is set just before the tests
 * run, so call it inside a test and not while case lists are being built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTime } from '../../src/server/time';

// A zone away from UTC, so that reading a local time as UTC (or the reverse) shows.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * Months count from 1 here. setFullYear is used because the Date constructor would take years 0 to
 * 99 as 1900 to 1999.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
};

describe('parseTime', () => {
  const instants: Array<[string, string]> = [
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30.5z', '2024-03-05T10:20:30.500Z'],
    ['2024-03-05T10:20:30,123456789Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30+05:30', '2024-03-05T04:50:30.000Z'],
    ['2024-03-05T10:20:30-0130', '2024-03-05T11:50:30.000Z'],
    ['2024-03-05T10:20:30+05', '2024-03-05T05:20:30.000Z'],
    ['2024-03-05 10:20:30 +05:30', '2024-03-05T04:50:30.000Z'],
    ['2024-03-05T10:20:30 Z', '2024-03-05T10:20:30.000Z'],
    ['20240305T102030Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10Z', '2024-03-05T10:00:00.000Z'],
    ['2024-03-05T1020Z', '2024-03-05T10:20:00.000Z'],
    ['+002024-03-05T00:00:00Z', '2024-03-05T00:00:00.000Z'],
    ['-000001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59.000Z'],
  ];
  // A negative offset is added: 10:20:30-0130 is 11:50:30Z. Fraction digits beyond milliseconds
  // are cut, so .123456789 gives .123.
  it.each(instants)('%s is the instant %s', (text, iso) => {
    expect(parseTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without a zone, and a date alone, as the phone’s local time', () => {
    // Confirms that the zone change took effect: -330 minutes means UTC+5:30.
    expect(new Date(local(2024, 3, 5)).getTimezoneOffset()).toBe(-330);
    expect(parseTime('2024-03-05T10:20:30')?.getTime()).toBe(local(2024, 3, 5, 10, 20, 30));
    expect(parseTime('2024-03-05 10:20:30.25')?.getTime()).toBe(local(2024, 3, 5, 10, 20, 30, 250));
    expect(parseTime('20240305')?.getTime()).toBe(local(2024, 3, 5));
    expect(parseTime('2024-03-05')?.getTime()).toBe(local(2024, 3, 5));
    // Two-digit years are years of the first century, not 1900 onwards.
    expect(parseTime('0012-01-01T00:00')?.getFullYear()).toBe(12);
  });

  // Date would roll impossible fields over, turning 2023-02-29 into 1 March, so null here shows
  // they are range-checked. Year 999999 is well formed but lies beyond what a Date can hold.
  const notTimes = [
    '',
    'yesterday',
    '2024',
    '24-03-05',
    '2024-3-5',
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05T10:20:30.Z',
    '2024-03-05T10:20:30+5',
    '2024-03-05Z',
    '2024-03-05t10:20:30',
    '2024-03-05T10:20:30ZZ',
    ' 2024-03-05',
    '2024-03-05T10:20:30  Z',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-00',
    '2024-03-05T24:00',
    '2024-03-05T10:60',
    '2024-03-05T10:20:61',
    '2024-03-05T10:20+24:00',
    '999999-01-01',
  ];
  it.each(notTimes)('%j is not a time', (text) => {
    expect(parseTime(text)).toBeNull();
  });
});
