import { describe, expect, it } from 'vitest';
import { MAX_SMS_CONTENT_CHARACTERS, validateSms } from './validateSms';

const GOOD = { phoneNumber: '+6591234567', from: 'Morvane', content: 'Hello' };

describe('validateSms', () => {
  it.each([
    ['an international number', { phoneNumber: '+6591234567' }],
    ['8 digits without a plus', { phoneNumber: '91234567' }],
    ['15 digits', { phoneNumber: '+123456789012345' }],
    ['an 11-character name with a space', { from: 'Morvane SMS' }],
    ['a 15-digit sender number', { from: '123456789012345' }],
    ['a one-letter name', { from: 'M' }],
    ['content at the limit', { content: 'x'.repeat(MAX_SMS_CONTENT_CHARACTERS) }],
    [
      'the limit in emoji, counted as characters',
      { content: '😀'.repeat(MAX_SMS_CONTENT_CHARACTERS) },
    ],
    ['content with line breaks', { content: 'line one\nline two' }],
  ])('accepts %s', (_name, fields) => {
    expect(validateSms({ ...GOOD, ...fields })).toBeNull();
  });

  it.each([
    ['an empty number', { phoneNumber: '' }, 'invalid_phone_number'],
    ['7 digits', { phoneNumber: '+1234567' }, 'invalid_phone_number'],
    ['16 digits', { phoneNumber: '1234567890123456' }, 'invalid_phone_number'],
    ['a number with spaces', { phoneNumber: '+65 9123 4567' }, 'invalid_phone_number'],
    ['a plus in the middle', { phoneNumber: '65+91234567' }, 'invalid_phone_number'],
    ['an empty sender', { from: '' }, 'invalid_sender'],
    ['a 12-character name', { from: 'MorvaneSMS12' }, 'invalid_sender'],
    ['a sender of spaces only', { from: '   ' }, 'invalid_sender'],
    ['a sender with punctuation', { from: 'Morvane!' }, 'invalid_sender'],
    ['a 16-digit sender number', { from: '1234567890123456' }, 'invalid_sender'],
    ['a non-ASCII sender', { from: 'Mörvane' }, 'invalid_sender'],
    ['empty content', { content: '' }, 'invalid_content'],
    ['blank content', { content: ' \n ' }, 'invalid_content'],
    [
      'content over the limit',
      { content: 'x'.repeat(MAX_SMS_CONTENT_CHARACTERS + 1) },
      'invalid_content',
    ],
  ])('refuses %s', (_name, fields, code) => {
    expect(validateSms({ ...GOOD, ...fields })?.code).toBe(code);
  });
});
