import { badRequest, unprocessable } from './http_error';

// Readers for request input. Each names the member in its message, so the app can show the text
// as it stands: wrong or missing types are 400, well-formed values out of range are 422.

export type Fields = Record<string, unknown>;

export function jsonObject(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Fields;
}

interface TextRule {
  max: number;
  /** Leading and trailing white space is removed before the checks; default true. */
  trim?: boolean;
}

/** A required text member, not empty. */
export function requiredText(fields: Fields, key: string, rule: TextRule): string {
  const value = optionalText(fields, key, rule);
  if (value === null) throw badRequest(`"${key}" is required.`);
  return value;
}

/** An optional text member; absent, null or empty (after trimming) gives null. */
export function optionalText(fields: Fields, key: string, rule: TextRule): string | null {
  const raw = fields[key];
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') throw badRequest(`"${key}" must be a text.`);
  const value = rule.trim === false ? raw : raw.trim();
  if (value === '') return null;
  if ([...value].length > rule.max) throw unprocessable(`"${key}" is longer than ${rule.max} characters.`);
  if (hasControlCharacters(value)) throw unprocessable(`"${key}" contains control characters.`);
  return value;
}

function hasControlCharacters(value: string): boolean {
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A required JSON number within [min, max]. */
export function requiredNumber(fields: Fields, key: string, min: number, max: number): number {
  const raw = fields[key];
  if (raw === undefined || raw === null) throw badRequest(`"${key}" is required.`);
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw badRequest(`"${key}" must be a number.`);
  if (raw < min || raw > max) throw unprocessable(`"${key}" must be between ${min} and ${max}.`);
  return raw;
}

/** A required JSON integer id (1 or more). */
export function requiredId(fields: Fields, key: string): number {
  const raw = fields[key];
  if (raw === undefined || raw === null) throw badRequest(`"${key}" is required.`);
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1) {
    throw badRequest(`"${key}" must be a whole number of 1 or more.`);
  }
  return raw;
}

/** One of `allowed`, or null when absent, null or empty. */
export function optionalKey<T extends string>(fields: Fields, key: string, allowed: readonly T[]): T | null {
  const value = optionalText(fields, key, { max: 40 });
  if (value === null) return null;
  if (!(allowed as readonly string[]).includes(value)) {
    throw unprocessable(`"${key}" must be one of ${allowed.join(', ')}; got "${value}".`);
  }
  return value as T;
}

// Query parameters and multipart fields arrive as text.

const decimalInteger = /^[0-9]{1,15}$/;
const decimalNumber = /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** Reads one query parameter; a repeated parameter is refused rather than guessed at. */
export function queryText(query: unknown, key: string): string | null {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be given once.`);
  return value;
}

export function queryId(query: unknown, key: string): number {
  const text = queryText(query, key);
  if (text === null || text === '') throw badRequest(`"${key}" is required.`);
  return parseId(text, key);
}

export function parseId(text: string, key: string): number {
  if (!decimalInteger.test(text) || Number(text) < 1) {
    throw badRequest(`"${key}" must be a whole number of 1 or more.`);
  }
  return Number(text);
}

export function queryInteger(
  query: unknown,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = queryText(query, key);
  if (text === null || text === '') return fallback;
  if (!decimalInteger.test(text)) throw badRequest(`"${key}" must be a whole number.`);
  const value = Number(text);
  if (value < min || value > max) throw unprocessable(`"${key}" must be between ${min} and ${max}.`);
  return value;
}

/** A decimal number written as text, within [min, max]. */
export function parseNumber(text: string | null, key: string, min: number, max: number): number {
  if (text === null || text === '' || text === 'null') throw badRequest(`"${key}" is required.`);
  if (!decimalNumber.test(text.trim())) throw badRequest(`"${key}" must be a number; got "${text}".`);
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw unprocessable(`"${key}" must be between ${min} and ${max}.`);
  }
  return value;
}

// Date and time with a zone: 2024-05-03T09:07:00.123456Z, or with an offset such as +05:30.
const isoInstant =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)$/;

/** Milliseconds since the epoch of an ISO 8601 date and time that names its zone. */
export function parseInstant(text: string | null, key: string): number {
  if (text === null || text === '' || text === 'null') throw badRequest(`"${key}" is required.`);
  const m = isoInstant.exec(text.trim());
  if (!m)
    throw badRequest(`"${key}" must be an ISO 8601 date and time with a zone, such as 2024-05-03T09:07:00Z.`);
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone] = m;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const local = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
    ms,
  );
  const check = new Date(local);
  const valid =
    check.getUTCMonth() === Number(month) - 1 &&
    check.getUTCDate() === Number(day) &&
    Number(hour) < 24 &&
    Number(minute) < 60 &&
    Number(second) < 60;
  if (!valid) throw badRequest(`"${key}" is not a real date and time: "${text}".`);
  const offset = zoneOffsetMinutes(zone!);
  if (offset === null) {
    throw unprocessable(
      `"${key}" has an impossible time-zone offset "${zone}"; offsets run from -14:00 to +14:00.`,
    );
  }
  return local - offset * 60_000;
}

// Real zones lie between -12:00 and +14:00; anything past 14 hours or with 60 or more minutes is a
// broken clock or a forged field, and would shift the stored time by up to days.
const maxOffsetMinutes = 14 * 60;

/** The zone's offset from UTC in minutes, or null when no zone can have it. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  const total = hours * 60 + minutes;
  if (minutes > 59 || total > maxOffsetMinutes) return null;
  return sign * total;
}
