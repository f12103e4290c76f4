/*
 * Pins down how form text becomes nested values and when two forms count as the same request. The
 * tables pair an input with its parsed result, or with the error message and parameter name it
 * must raise. The `canonicalForm` cases parse their inputs first, so they cover both steps
 * together.
 */
import { describe, expect, it } from 'vitest';
import { canonicalForm, FormSyntaxError, parseForm } from './formEncoding';

/**
 * The parser's objects have no prototype; a round trip through JSON turns them into ordinary ones
 * that compare cleanly with the literals in the table.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('parseForm', () => {
  it.each([
    ['a plain pair', 'amount=1050', { amount: '1050' }],
    [
      'plus and percent escapes',
      'description=two+words%21&email=a%40b.c',
      { description: 'two words!', email: 'a@b.c' },
    ],
    ['UTF-8 escapes', 'name=J%C3%BCrgen', { name: 'Jürgen' }],
    ['a key without a value', 'flag&x=', { flag: '', x: '' }],
    ['the last of repeated keys', 'a=1&a=2', { a: '2' }],
    [
      'nested objects',
      'card[number]=4242&card[exp_month]=12',
      { card: { number: '4242', exp_month: '12' } },
    ],
    ['percent-encoded brackets', 'metadata%5Bemail%5D=a%40b.c', { metadata: { email: 'a@b.c' } }],
    ['[] arrays', 'types[]=card&types[]=link', { types: ['card', 'link'] }],
    ['%5B%5D arrays', 'types%5B%5D=card', { types: ['card'] }],
    ['indexed arrays, in index order', 'types[1]=b&types[0]=a', { types: ['a', 'b'] }],
    ['sparse indexes, kept dense', 'types[0]=a&types[7]=b', { types: ['a', 'b'] }],
    [
      'arrays of objects by index',
      'items[0][id]=x&items[0][n]=1&items[1][id]=y',
      { items: [{ id: 'x', n: '1' }, { id: 'y' }] },
    ],
    [
      'arrays of objects by []',
      'items[][id]=x&items[][n]=1&items[][id]=y',
      { items: [{ id: 'x', n: '1' }, { id: 'y' }] },
    ],
    [
      'deep nesting',
      'payment_method_data[card][number]=4242',
      { payment_method_data: { card: { number: '4242' } } },
    ],
    ['unpaired brackets as a plain name', 'a[b=1&c]=2', { 'a[b': '1', 'c]': '2' }],
    ['empty pairs', '&&a=1&', { a: '1' }],
    ['nothing', '', {}],
  ])('reads %s', (_case, text, expected) => {
    expect(plain(parseForm(text))).toEqual(expected);
  });

  // Compares JSON text, because writing `__proto__: ...` in an object literal would set the
  // prototype instead of creating a property.
  it('treats __proto__ as an ordinary name', () => {
    const form = parseForm('__proto__[polluted]=yes&metadata[__proto__]=x');
    // A fresh object would show `polluted` if the parser had written to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(form)).toBe(
      '{"__proto__":{"polluted":"yes"},"metadata":{"__proto__":"x"}}',
    );
    expect(Object.keys(form)).toEqual(['__proto__', 'metadata']);
  });

  // The last column is the parameter to blame. It is undefined for a broken escape and for too
  // many pairs, which are not tied to one name. Nine levels and 2001 pairs each lie one past the
  // limit.
  it.each([
    ['a value then an object', 'metadata=x&metadata[a]=b', /more than one shape/, 'metadata'],
    ['an object then a value', 'metadata[a]=b&metadata=x', /more than one shape/, 'metadata'],
    ['an object then an array', 'metadata[a]=b&metadata[]=x', /more than one shape/, 'metadata'],
    ['an array then an object', 'types[]=card&types[a]=b', /more than one shape/, 'types'],
    [
      'an element then a nested element',
      'types[0]=x&types[0][a]=b',
      /more than one shape/,
      'types',
    ],
    ['a broken escape', 'a=%E0%A4%A', /percent/, undefined],
    ['nesting past eight levels', `a${'[b]'.repeat(9)}=1`, /nested too deeply/, 'a'],
    [
      'too many pairs',
      Array.from({ length: 2001 }, (_, i) => `k${i}=v`).join('&'),
      /Too many/,
      undefined,
    ],
  ])('refuses %s', (_case, text, message, param) => {
    // Catching by hand lets one test check class, message and parameter. If nothing is thrown,
    // this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseForm(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormSyntaxError);
    expect((thrown as FormSyntaxError).message).toMatch(message);
    expect((thrown as FormSyntaxError).param).toBe(param);
  });
});

describe('canonicalForm', () => {
  it('is the same for the same parameters in any order or array encoding', () => {
    // `types[0]=card` and `types%5B%5D=card` both parse to a one-element array, so only the order
    // of the names differs.
    const a = parseForm('amount=1&metadata[x]=1&metadata[y]=2&types[0]=card');
    const b = parseForm('types%5B%5D=card&metadata[y]=2&amount=1&metadata[x]=1');
    expect(canonicalForm(a)).toBe(canonicalForm(b));
  });

  // The differences that must survive are a changed value, the order of array elements, a string
  // against a one-element array, and an object against a string.
  it.each([
    ['amount=1', 'amount=2'],
    ['types[]=a&types[]=b', 'types[]=b&types[]=a'],
    ['a=1', 'a[]=1'],
    ['a[b]=1', 'a=1'],
  ])('tells %s from %s', (left, right) => {
    expect(canonicalForm(parseForm(left))).not.toBe(canonicalForm(parseForm(right)));
  });
});
