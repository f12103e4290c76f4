/*
 * Pins down which top-up forms parseIntentForm accepts and which error code and parameter name it
 * reports for the others. Both tables go through one helper that decodes a raw form body as
 * URLSearchParams would.
 */
import { describe, expect, it } from 'vitest';
import { parseIntentForm } from './parseIntentForm';

/**
 * The second argument is the one currency accepted, in lower case because the parser lowercases
 * only the submitted text.
 */
const parse = (text: string) => parseIntentForm(new URLSearchParams(text), 'sgd');

describe('parseIntentForm', () => {
  // The last row also shows that upper-case SGD is accepted and comes back as sgd.
  it.each([
    ['the app form', 'payment_method_types%5B%5D=card&currency=sgd&amount=1050', 1050],
    ['literal brackets with an index', 'payment_method_types[0]=card&currency=sgd&amount=50', 50],
    ['no payment method types', 'currency=SGD&amount=1998', 1998],
  ])('reads %s', (_name, text, amount) => {
    expect(parse(text)).toEqual({ ok: true, form: { amount, currency: 'sgd' } });
  });

  // An empty amount is present, so it is invalid rather than missing. A negative zero matches the
  // integer pattern and is stopped by the minimum of 1.
  it.each([
    ['a missing amount', 'currency=sgd', 'parameter_missing', 'amount'],
    ['a missing currency', 'amount=1050', 'parameter_missing', 'currency'],
    ['a fractional amount', 'currency=sgd&amount=10.5', 'parameter_invalid_integer', 'amount'],
    ['an empty amount', 'currency=sgd&amount=', 'parameter_invalid_integer', 'amount'],
    ['another currency', 'currency=usd&amount=1050', 'currency_not_supported', 'currency'],
    [
      'another payment method',
      'payment_method_types[]=alipay&currency=sgd&amount=1050',
      'payment_method_type_not_supported',
      'payment_method_types',
    ],
    [
      'metadata of its own',
      'currency=sgd&amount=1050&metadata%5Bemail%5D=x%40y.z',
      'parameter_unknown',
      'metadata[email]',
    ],
    ['a confirmation', 'currency=sgd&amount=1050&confirm=true', 'parameter_unknown', 'confirm'],
    ['a zero amount', 'currency=sgd&amount=0', 'parameter_invalid_integer', 'amount'],
    ['a negative amount', 'currency=sgd&amount=-5', 'parameter_invalid_integer', 'amount'],
    ['a negative zero', 'currency=sgd&amount=-0', 'parameter_invalid_integer', 'amount'],
    ['two amounts', 'currency=sgd&amount=1050&amount=99999', 'parameter_duplicated', 'amount'],
  ])('refuses %s', (_name, text, code, param) => {
    // Matches a subset, so the wording of message can change without breaking these rows.
    expect(parse(text)).toMatchObject({ ok: false, code, param });
  });
});
