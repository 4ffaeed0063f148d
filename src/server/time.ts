/**
 * Server times: an ISO 8601 date with optional time and zone. Separators are optional, the year
 * has four to six digits and an optional sign, the fraction of a second any number of digits.
 */
const timePattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * The instant a server time names, or null when the text is not such a time. A time without a
 * zone is a local time of the phone. Out-of-range fields (month 13, 31 February, hour 24) are not
 * a time rather than rolling over into the next month or day. Sub-millisecond digits are dropped.
 */
export function parseTime(text: string): Date | null {
  const m = timePattern.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const result = new Date(0);
  const zone = m[8]?.trim();
  if (zone === undefined) {
    // setFullYear rather than the Date constructor, which maps years 0 to 99 onto 1900 to 1999.
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, ms);
  } else {
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, ms);
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = Number(digits.slice(2) || '0');
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = zone[0] === '-' ? -1 : 1;
      result.setTime(result.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  // Years beyond the range of Date give an invalid date.
  return Number.isNaN(result.getTime()) ? null : result;
}
