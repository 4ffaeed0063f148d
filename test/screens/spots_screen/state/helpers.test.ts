/*
 * Checks the small pure functions behind the spots screen's texts, colours and distances. Most
 * cases are tables of input and expected result, placed on both sides of each limit. Ages are
 * measured against one fixed instant instead of the clock, so the results do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  _ageText,
  _fmtDateTime,
  _freshKey,
  _statusColor,
} from '../../../../src/screens/spots_screen/state/format';
import { farWarning, haversineMeters } from '../../../../src/screens/spots_screen/state/geo';
import { initials } from '../../../../src/screens/spots_screen/state/initials';
import { accountLine, assignedUlbText } from '../../../../src/screens/spots_screen/state/profile';
import { Session, Ulb } from '../../../../src/server/models';

const DAY = 86_400_000;
/**
 * Months count from 0 in this constructor, so this is 15 June 2025 at noon, local time.
 */
const now = new Date(2025, 5, 15, 12, 0, 0);
/**
 * A negative argument gives a time in the future, which the case ahead of the phone clock uses.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('age and freshness of the last photo', () => {
  // Whole days are rounded down and decide the key: 0 to 7 is ok, 8 to 30 is due, 31 or more is
  // bad, and so is no photo. For example, 31 days less one hour is 30.96 days, which reads as 30
  // and is still due.
  it.each([
    ['no photo', null, 'No photo yet', 'bad'],
    ['one second ago', ago(1000), 'Updated today', 'ok'],
    ['a minute short of a day', ago(DAY - 60_000), 'Updated today', 'ok'],
    ['a little ahead of the phone clock', ago(-5 * 60_000), 'Updated today', 'ok'],
    ['exactly one day', ago(DAY), '1 day ago', 'ok'],
    ['just under 8 days', ago(8 * DAY - 1), '7 days ago', 'ok'],
    ['exactly 8 days', ago(8 * DAY), '8 days ago', 'due'],
    ['30 days and 23 hours', ago(31 * DAY - 3_600_000), '30 days ago', 'due'],
    ['exactly 31 days', ago(31 * DAY), '31 days ago', 'bad'],
  ])('%s', (_name, time, age, key) => {
    expect(_ageText(time, now)).toBe(age);
    expect(_freshKey(time, now)).toBe(key);
  });

  it('counts 24-hour periods, not calendar days', () => {
    // Two calendar dates apart but only 25 hours: one day; 23 hours across midnight: today.
    expect(_ageText(new Date(2025, 5, 13, 23, 0), new Date(2025, 5, 15, 0, 0))).toBe('1 day ago');
    expect(_ageText(new Date(2025, 5, 14, 1, 0), new Date(2025, 5, 15, 0, 0))).toBe('Updated today');
  });

  it('colours the keys green, amber and red, anything unknown red', () => {
    expect(['ok', 'due', 'bad', '', 'other'].map(_statusColor)).toEqual([
      '#1CC88A',
      '#D49B10',
      '#E74A3B',
      '#E74A3B',
      '#E74A3B',
    ]);
  });
});

describe('_fmtDateTime', () => {
  // Day comes before month, hours run to 23, and seconds are cut off, not rounded: 23:59:59 stays
  // 23:59. Day, month, hour and minute are padded to two digits, but the year is not padded.
  it.each([
    [new Date(2025, 0, 1, 0, 5), '01/01/2025 00:05'],
    [new Date(2024, 2, 5, 9, 7), '05/03/2024 09:07'],
    [new Date(2023, 11, 31, 23, 59, 59), '31/12/2023 23:59'],
    [new Date(999, 6, 4, 13, 0), '04/07/999 13:00'],
    [null, '—'],
  ])('%s → %s', (time, text) => {
    expect(_fmtDateTime(time)).toBe(text);
  });
});

describe('haversineMeters', () => {
  it('is zero for the same point and symmetric', () => {
    expect(haversineMeters(22.5726, 88.3639, 22.5726, 88.3639)).toBe(0);
    const a = haversineMeters(22.5726, 88.3639, 22.58, 88.37);
    // Compared with a tolerance because swapping the points changes the order of the
    // floating-point steps, which may alter the last digits.
    expect(haversineMeters(22.58, 88.37, 22.5726, 88.3639)).toBeCloseTo(a, 9);
  });

  it('uses a sphere of radius 6,378,137 m', () => {
    // A quarter of the equator and one degree of latitude on that sphere.
    expect(haversineMeters(0, 0, 0, 90)).toBeCloseTo((Math.PI / 2) * 6_378_137, 6);
    expect(haversineMeters(10, 20, 11, 20)).toBeCloseTo((Math.PI / 180) * 6_378_137, 6);
  });
});

describe('farWarning', () => {
  // The limit is tested on the exact distance and rounding is for the text alone. So 200 gives no
  // warning, while 200.4 does, although it also reads as 200 m.
  it.each([
    [150, null],
    [200, null],
    [200.4, 'You are 200 m from this site. It will be flagged.'],
    [200.5, 'You are 201 m from this site. It will be flagged.'],
    [1234.2, 'You are 1234 m from this site. It will be flagged.'],
  ])('%s m → %s', (distance, text) => {
    expect(farWarning(distance)).toBe(text);
  });
});

describe('profile texts', () => {
  const ulbs = [new Ulb(1, 'Asansol', null), new Ulb(2, 'Durgapur', null), new Ulb(3, 'Haldia', null)];
  const session = (role: string, count: number) =>
    new Session('t', 'asha', 'Asha', role, ulbs.slice(0, count));

  it('shows the role in capitals with spaces', () => {
    expect(accountLine(session('super_admin', 1))).toBe('@asha · SUPER ADMIN');
    // Two underscores, so replacing just the first one would be noticed.
    expect(accountLine(session('field_staff_lead', 1))).toBe('@asha · FIELD STAFF LEAD');
  });

  // The count appears when there is a choice between several ULBs; with one or none and nothing
  // selected the text is a dash.
  it.each([
    ['a selected ULB', 3, ulbs[1], 'Durgapur'],
    ['none selected of three', 3, null, 'All ULBs (3)'],
    ['none selected of one', 1, null, '—'],
    ['no ULBs at all', 0, null, '—'],
  ])('assigned ULB: %s', (_name, count, ulb, text) => {
    expect(assignedUlbText(session('field', count), ulb)).toBe(text);
  });
});

describe('initials', () => {
  // The first two characters of the name are taken, not the first letter of each word, hence AS
  // for Asha Rao. The script A takes two UTF-16 units, so cutting by units would lose the B.
  it.each([
    ['Asha Rao', 'AS'],
    ['r', 'R'],
    ['ñu', 'ÑU'],
    ['𝒜bc', '𝒜B'],
    ['', '?'],
  ])('%s → %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});
