import { describe, expect, it } from 'vitest';
import { validateSms } from './validateSms';

const GOOD = { phoneNumber: '+6591234567', from: 'Morvane', content: 'Hello' };
const MAX_PARTS = 10;

describe('validateSms', () => {
  it.each([
    ['an international number', { phoneNumber: '+6591234567' }, 1],
    ['8 digits without a plus', { phoneNumber: '91234567' }, 1],
    ['15 digits', { phoneNumber: '+123456789012345' }, 1],
    ['an 11-character name with a space', { from: 'Morvane SMS' }, 1],
    ['a 15-digit sender number', { from: '123456789012345' }, 1],
    ['a one-letter name', { from: 'M' }, 1],
    ['content with line breaks and a tab', { content: 'line one\r\nline\ttwo' }, 1],
    ['GSM text filling ten parts', { content: 'x'.repeat(1530) }, 10],
    ['UCS-2 text filling ten parts', { content: 'ж'.repeat(670) }, 10],
  ])('accepts %s', (_name, fields, parts) => {
    const check = validateSms({ ...GOOD, ...fields }, MAX_PARTS);
    expect(check).toMatchObject({ ok: true, measure: { parts } });
  });

  it.each([
    ['an empty number', { phoneNumber: '' }, 'invalid_phone_number'],
    ['7 digits', { phoneNumber: '+1234567' }, 'invalid_phone_number'],
    ['16 digits', { phoneNumber: '1234567890123456' }, 'invalid_phone_number'],
    ['a plus in the middle', { phoneNumber: '65+91234567' }, 'invalid_phone_number'],
    ['an empty sender', { from: '' }, 'invalid_sender'],
    ['a 12-character name', { from: 'MorvaneSMS12' }, 'invalid_sender'],
    ['a sender of spaces only', { from: '   ' }, 'invalid_sender'],
    ['a sender with punctuation', { from: 'Morvane!' }, 'invalid_sender'],
    ['a non-ASCII sender', { from: 'Mörvane' }, 'invalid_sender'],
    ['empty content', { content: '' }, 'invalid_content'],
    ['blank content', { content: ' \n ' }, 'invalid_content'],
    ['a NUL character', { content: 'a\u0000b' }, 'invalid_content'],
    ['an escape character', { content: 'a\u001bb' }, 'invalid_content'],
    ['a vertical tab', { content: 'a\u000bb' }, 'invalid_content'],
    ['a lone high surrogate', { content: 'a\ud83dz' }, 'invalid_content'],
    ['a lone low surrogate', { content: '\ude00' }, 'invalid_content'],
    ['GSM text one character past ten parts', { content: 'x'.repeat(1531) }, 'content_too_long'],
    [
      'UCS-2 text past ten parts',
      { content: 'é'.repeat(10) + 'ж'.repeat(661) },
      'content_too_long',
    ],
  ])('refuses %s', (_name, fields, code) => {
    const check = validateSms({ ...GOOD, ...fields }, MAX_PARTS);
    expect(check.ok ? null : check.problem.code).toBe(code);
  });

  it('names the parts limit in its refusal', () => {
    const check = validateSms({ ...GOOD, content: 'x'.repeat(161) }, 1);
    expect(check.ok ? '' : check.problem.message).toMatch(/at most 1 are sent.*160.*70/);
  });
});
