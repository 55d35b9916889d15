/*
 * Pins how form bodies and query strings are decoded: repeated names become arrays, a name without
 * a value becomes an empty string, and undecodable text is refused.
 */
import { describe, expect, it } from 'vitest';
import { BROKEN_QUERY, FormEncodingError, parseForm, parseQuery } from '../src/http/formParser.ts';

describe('form parsing', () => {
  it.each([
    ['', {}],
    ['a=1&b=two+words', { a: '1', b: 'two words' }],
    ['a=1&&b=', { a: '1', b: '' }],
    ['flag', { flag: '' }],
    ['a=%F0%9F%9A%A8%0A', { a: '🚨\n' }],
    ['a=x%3Dy%26z', { a: 'x=y&z' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['__proto__=x', { ['__proto__']: 'x' }],
  ])('parses %j', (text, expected) => {
    expect({ ...parseForm(text) }).toEqual(expected);
  });

  it('keeps a field named __proto__ as data', () => {
    const fields = parseForm('__proto__=x');
    // On an ordinary object, assigning to this name would not create a key.
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(Object.keys(fields)).toEqual(['__proto__']);
  });

  it.each(['a=%FF', 'a=%E0%A4', 'a=%zz', 'a=\uFFFD', 'a=%00'])('refuses %j', (text) => {
    expect(() => parseForm(text)).toThrow(FormEncodingError);
    // For the same text parseQuery does not throw but marks its result under a symbol key.
    expect((parseQuery(text) as Record<symbol, unknown>)[BROKEN_QUERY]).toBe(true);
  });
});
