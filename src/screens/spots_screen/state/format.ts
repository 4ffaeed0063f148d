import { palette } from '../../../ui/palette';

/** Length of a whole day: days are 24-hour periods, not calendar days. */
const DAY_MS = 86_400_000;

export type FreshKey = 'ok' | 'due' | 'bad';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "DD/MM/YYYY HH:MM" in the phone's local time; "—" for none. */
export function _fmtDateTime(time: Date | null): string {
  if (time === null) return '—';
  return (
    `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)}/${time.getFullYear()} ` +
    `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
  );
}

/** Whole 24-hour days from `time` to `now`, truncated toward zero. */
export function wholeDays(time: Date, now: Date = new Date()): number {
  // `|| 0` turns the -0 of a time just ahead of the clock into a plain 0.
  return Math.trunc((now.getTime() - time.getTime()) / DAY_MS) || 0;
}

export function _ageText(time: Date | null, now: Date = new Date()): string {
  if (time === null) return 'No photo yet';
  const d = wholeDays(time, now);
  if (d === 0) return 'Updated today';
  return `${d} day${d === 1 ? '' : 's'} ago`;
}

/** Freshness of a site from the time of its last photo; never photographed counts as overdue. */
export function _freshKey(time: Date | null, now: Date = new Date()): FreshKey {
  const d = time === null ? 999 : wholeDays(time, now);
  if (d <= 7) return 'ok';
  if (d > 30) return 'bad';
  return 'due';
}

export const FRESH_COLORS = Object.freeze({ ok: palette.green, due: palette.amber, bad: palette.red });

/** CSS colour of a freshness key: green, amber, or red for anything else. */
export function _statusColor(key: string): (typeof FRESH_COLORS)[FreshKey] {
  if (key === 'ok') return FRESH_COLORS.ok;
  if (key === 'due') return FRESH_COLORS.due;
  return FRESH_COLORS.bad;
}
