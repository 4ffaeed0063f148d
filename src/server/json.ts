import { parseTime } from './time';

/**
 * A server answer, or a stored copy of one, that does not have the shape its reader needs. It is
 * neither `ApiError` nor `SignedOut`: the screens count it as a lost connection.
 */
export class MalformedAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedAnswer';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

/**
 * What JSON.parse forgets and the readers need: the member order as written (JavaScript puts
 * integer-like keys first) and which numbers were written with a fraction or an exponent, so that
 * a "whole number" member can refuse 7.0.
 */
interface ObjectMeta {
  readonly keys: string[];
  readonly writtenAsReal: Set<string>;
}

const metaOf = new WeakMap<object, ObjectMeta>();

/**
 * Parses JSON text into plain values, as JSON.parse does, and remembers per object how its
 * members were written. Fails with SyntaxError on text that is not exactly one JSON value.
 */
export function parseJson(text: string): unknown {
  return new Parser(text).parseDocument();
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** A member name that JavaScript orders before the others: a canonical array index. */
function isIndexLike(key: string): boolean {
  const c = key.charCodeAt(0);
  if (c < 0x30 || c > 0x39) return false;
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

// Far deeper than any answer of the server; a hostile or broken body must fail as bad JSON, not
// exhaust the stack with a RangeError.
const maxDepth = 512;

class Parser {
  private at = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.at !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}: ${what}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.at += 1;
    }
  }

  private parseValue(): unknown {
    const c = this.text.charCodeAt(this.at);
    if (c === 0x7b || c === 0x5b) return this.parseNested(c === 0x7b);
    if (c === 0x22) return this.parseString();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
    if (this.text.startsWith('true', this.at)) return this.literal(4, true);
    if (this.text.startsWith('false', this.at)) return this.literal(5, false);
    if (this.text.startsWith('null', this.at)) return this.literal(4, null);
    const shown = this.text[this.at];
    return this.fail(
      shown === undefined ? 'unexpected end' : `unexpected character ${JSON.stringify(shown)}`,
    );
  }

  private parseNested(isObject: boolean): unknown {
    if (this.depth === maxDepth) this.fail(`arrays and objects nested too deeply (over ${maxDepth})`);
    this.depth += 1;
    const value = isObject ? this.parseObject() : this.parseArray();
    this.depth -= 1;
    return value;
  }

  private literal<T>(length: number, value: T): T {
    this.at += length;
    return value;
  }

  private parseObject(): JsonObject {
    const t = this.text;
    const out: Record<string, unknown> = {};
    // What the object alone cannot tell, noted only when it occurs: most objects need neither.
    const keys: string[] = [];
    let indexLike = false;
    let writtenAsReal: Set<string> | null = null;
    this.at += 1;
    this.skipSpace();
    if (t.charCodeAt(this.at) === 0x7d) {
      this.at += 1;
      return out;
    }
    for (;;) {
      if (t.charCodeAt(this.at) !== 0x22) this.fail('expected a member name');
      const key = this.parseString();
      this.skipSpace();
      if (t.charCodeAt(this.at) !== 0x3a) this.fail('expected ":"');
      this.at += 1;
      this.skipSpace();
      const start = this.at;
      const value = this.parseValue();
      if (typeof value === 'number' && this.writtenAsReal(start)) {
        writtenAsReal ??= new Set();
        writtenAsReal.add(key);
      } else {
        writtenAsReal?.delete(key);
      }
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      const repeated = Object.hasOwn(out, key);
      if (!repeated) {
        keys.push(key);
        if (!indexLike && isIndexLike(key)) indexLike = true;
      }
      if (key === '__proto__') {
        // defineProperty, so that a member named "__proto__" stays an ordinary member.
        Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        out[key] = value;
      }
      this.skipSpace();
      const next = t.charCodeAt(this.at);
      this.at += 1;
      if (next === 0x7d) break;
      if (next !== 0x2c) {
        this.at -= 1;
        this.fail('expected "," or "}"');
      }
      this.skipSpace();
    }
    if (indexLike || writtenAsReal !== null) {
      metaOf.set(out, { keys, writtenAsReal: writtenAsReal ?? new Set() });
    }
    return out;
  }

  /** Whether the number that starts at `start` and ends here has a fraction or an exponent. */
  private writtenAsReal(start: number): boolean {
    const t = this.text;
    for (let i = start; i < this.at; i++) {
      const c = t.charCodeAt(i);
      if (c === 0x2e || c === 0x65 || c === 0x45) return true;
    }
    return false;
  }

  private parseArray(): unknown[] {
    const t = this.text;
    const out: unknown[] = [];
    this.at += 1;
    this.skipSpace();
    if (t.charCodeAt(this.at) === 0x5d) {
      this.at += 1;
      return out;
    }
    for (;;) {
      out.push(this.parseValue());
      this.skipSpace();
      const next = t.charCodeAt(this.at);
      this.at += 1;
      if (next === 0x5d) return out;
      if (next !== 0x2c) {
        this.at -= 1;
        this.fail('expected "," or "]"');
      }
      this.skipSpace();
    }
  }

  private parseString(): string {
    const t = this.text;
    this.at += 1;
    let out = '';
    let runStart = this.at;
    for (;;) {
      if (this.at >= t.length) this.fail('unterminated string');
      const c = t.charCodeAt(this.at);
      if (c === 0x22) {
        out += t.slice(runStart, this.at);
        this.at += 1;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.at += 1;
        continue;
      }
      out += t.slice(runStart, this.at);
      const e = t[this.at + 1];
      this.at += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.at -= 2;
          this.fail('bad escape');
      }
      runStart = this.at;
    }
  }

  private parseNumber(): number {
    const match = NUMBER;
    match.lastIndex = this.at;
    const found = match.exec(this.text);
    if (found === null) return this.fail('bad number');
    this.at += found[0].length;
    return Number(found[0]);
  }
}

// Readers for the records. `what` names the member in failure messages, for whoever reads them.

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new MalformedAnswer(`${what} is not a JSON object`);
  return value;
}

/** The member names of an object in the order they were written. */
export function memberNames(object: JsonObject): string[] {
  return [...(metaOf.get(object)?.keys ?? Object.keys(object))];
}

/** The member's value; absent and null both give undefined. */
function member(object: JsonObject, key: string): unknown {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string): never {
  throw new MalformedAnswer(`"${key}" is not ${expected}`);
}

export function optText(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') wrongType(key, 'a string');
  return value;
}

/** The text, or `fallback` when absent or null. */
export function textOr(object: JsonObject, key: string, fallback: string): string {
  return optText(object, key) ?? fallback;
}

export function requiredText(object: JsonObject, key: string): string {
  const value = optText(object, key);
  if (value === null) throw new MalformedAnswer(`"${key}" is missing`);
  return value;
}

/** Any JSON number, cut toward zero. */
export function optInt(object: JsonObject, key: string): number | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (typeof value !== 'number') wrongType(key, 'a number');
  // Adding 0 turns the -0 of truncating -0.5 into 0.
  return Math.trunc(value) + 0;
}

/** `optInt`, or `fallback` when absent or null. */
export function intOr(object: JsonObject, key: string, fallback: number): number {
  return optInt(object, key) ?? fallback;
}

/** A number written without fraction or exponent. */
export function requiredWholeNumber(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (value === undefined) throw new MalformedAnswer(`"${key}" is missing`);
  if (typeof value !== 'number') wrongType(key, 'a number');
  if (!Number.isInteger(value) || metaOf.get(object)?.writtenAsReal.has(key)) {
    wrongType(key, 'a whole number');
  }
  return value;
}

export function optReal(object: JsonObject, key: string): number | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (typeof value !== 'number') wrongType(key, 'a number');
  return value;
}

/** true or false, or `fallback` when absent or null. */
export function boolOr(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = member(object, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') wrongType(key, 'true or false');
  return value;
}

/** A time text; one that is empty or not a time gives null, another JSON type fails. */
export function optTime(object: JsonObject, key: string): Date | null {
  const value = optText(object, key);
  return value === null ? null : parseTime(value);
}

/** A member that must be an object when present; absent or null gives null. */
export function optObject(object: JsonObject, key: string): JsonObject | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (!isObject(value)) wrongType(key, 'an object');
  return value;
}

export function requiredObject(object: JsonObject, key: string): JsonObject {
  const value = optObject(object, key);
  if (value === null) throw new MalformedAnswer(`"${key}" is missing`);
  return value;
}

/** An array of objects, each read by `read`; absent or null gives an empty list. */
export function listOrEmpty<T>(object: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const value = member(object, key);
  if (value === undefined) return [];
  return objectArray(value, key).map(read);
}

export function requiredList<T>(object: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const value = member(object, key);
  if (value === undefined) throw new MalformedAnswer(`"${key}" is missing`);
  return objectArray(value, key).map(read);
}

/** Checks the whole array before any element is read. */
export function objectArray(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) wrongType(what, 'an array');
  for (const element of value) {
    if (!isObject(element)) throw new MalformedAnswer(`an element of "${what}" is not an object`);
  }
  return value as JsonObject[];
}
