/*
 * Checks parseJson against the built-in JSON.parse: valid texts must give equal values, and
 * malformed ones must throw SyntaxError in both. The later tests cover what parseJson adds: a
 * nesting limit, member names in written order, and the difference between 7 and 7.0. Those last
 * two pass the parsed value through requireObject, then question it with memberNames or
 * requiredWholeNumber.
 */
import { describe, expect, it } from 'vitest';
import { memberNames, parseJson, requiredWholeNumber, requireObject } from '../../src/server/json';

describe('parseJson', () => {
  // Whatever JSON.parse reads, parseJson reads to the same value; whatever it refuses, so does parseJson.
  const valid = [
    'null',
    ' \t\r\n{ "a" : [ 1 , -0.5e-3 , 2E+2, true, false, null, {} , [] ] }\n',
    '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00 \\ud800"',
    '{"dup": 1, "x": 2, "dup": "last"}',
    '"é ☃ 😀"',
    '-0',
    '1e400',
  ];
  it.each(valid)('reads %j as JSON.parse does', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  const invalid = [
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    'tru',
    'nul',
    "{'a':1}",
    '{"a" 1}',
    '{a:1}',
    '"unterminated',
    '"tab\tinside"',
    '"\\x41"',
    '"\\u12G4"',
    '{} {}',
    '<html>',
    'NaN',
  ];
  it.each(invalid)('refuses %j', (text) => {
    // Asserting JSON.parse first guards the list itself: a text that is valid JSON after all fails
    // here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['arrays', '['.repeat(5000) + ']'.repeat(5000)],
    ['objects', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
  ])('refuses %s nested thousands deep with its own syntax error', (_, text) => {
    // Running out of stack would throw a RangeError, so a SyntaxError shows that the depth limit
    // acted first.
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(/nested too deeply/);
  });

  it('reads values nested as deep as the limit', () => {
    const text = '['.repeat(512) + ']'.repeat(512);
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('keeps a member named "__proto__" as an ordinary member', () => {
    const value = requireObject(parseJson('{"__proto__": {"polluted": true}}'), 'x');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives member names in written order, integer-like names included, a repeated name at its first place', () => {
    const value = requireObject(parseJson('{"gvp": 1, "10": 2, "dumpsite": 3, "2": 4, "gvp": 5}'), 'x');
    // Object.keys puts integer-like names first in ascending order, whatever the text said.
    // memberNames keeps 10 before 2, and gvp stays first although its second value came last.
    expect(Object.keys(value)).toEqual(['2', '10', 'gvp', 'dumpsite']);
    expect(memberNames(value)).toEqual(['gvp', '10', 'dumpsite', '2']);
  });

  it('tells a whole number from the same value written with a fraction or an exponent', () => {
    const value = requireObject(parseJson('{"a": 7, "b": 7.0, "c": 7e0, "d": -7, "e": 7.0, "e": 8}'), 'x');
    expect(requiredWholeNumber(value, 'a')).toBe(7);
    expect(requiredWholeNumber(value, 'd')).toBe(-7);
    // The last of repeated members decides.
    expect(requiredWholeNumber(value, 'e')).toBe(8);
    // 7.0 and 7e0 equal 7 once they are numbers, so only the written form can separate them.
    expect(() => requiredWholeNumber(value, 'b')).toThrow('whole number');
    expect(() => requiredWholeNumber(value, 'c')).toThrow('whole number');
  });
});
