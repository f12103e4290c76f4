/*
 * Checks which messages validateSms lets through and which problem code it gives for the rest.
 * Cases start from one acceptable message and one set of rules and change just what they are
 * about, so the changed field decides the outcome. The recipient is checked first, then the form
 * of the sender, the content, the list of senders and last the length in parts, and the first
 * problem found is the one returned. A case with two faults would therefore show only the earlier
 * one.
 */
import { describe, expect, it } from 'vitest';
import { validateSms } from './validateSms';

/**
 * Must stay acceptable under RULES: if one of these fields were refused, the cases that change
 * another field could fail or pass for the wrong reason.
 */
const GOOD = { phoneNumber: '+6591234567', from: 'Morvane', content: 'Hello' };
/**
 * The empty allowedSenders lets every well-formed sender through, so sender cases here test the
 * form alone.
 */
const RULES = { maxParts: 10, callingCodes: ['65'], allowedSenders: [] };

describe('validateSms', () => {
  // Different spellings of a number must end as one E.164 string, because that string is what goes
  // to the carrier.
  it.each([
    ['+65 9123 4567', '+6591234567'],
    ['6591234567', '+6591234567'],
    ['(65) 9123-4567', '+6591234567'],
    ['006591234567', '+6591234567'],
    ['91234567', '+6591234567'],
    [' +65 8123 4567 ', '+6581234567'],
  ])('reads the recipient %j as %s', (phoneNumber, e164) => {
    expect(validateSms({ ...GOOD, phoneNumber }, RULES)).toMatchObject({
      ok: true,
      phoneNumber: e164,
    });
  });

  // Each row sets its own calling codes. The +1 numbers come with '1' allowed, so they are refused
  // for their kind and not for their country; the +44 number meets a list holding only '65'.
  it.each([
    ['a landline', '+6561234567', ['65'], 'not_a_mobile_number', /landline/],
    ['a premium-rate number', '+19005551234', ['1'], 'not_a_mobile_number', /premium-rate/],
    ['a toll-free number', '+18005551234', ['1'], 'not_a_mobile_number', /toll-free/],
    ['a number of another country', '+447911123456', ['65'], 'country_not_allowed', /\+44/],
    ['a number that does not exist', '+6519001234', ['65'], 'invalid_phone_number', /country code/],
    ['letters', '+65abc4567', ['65'], 'invalid_phone_number', /./],
    ['an empty number', '', ['65'], 'invalid_phone_number', /./],
    ['7 digits', '1234567', ['65'], 'invalid_phone_number', /./],
  ])('refuses %s', (_name, phoneNumber, callingCodes, code, message) => {
    const check = validateSms({ ...GOOD, phoneNumber }, { ...RULES, callingCodes });
    expect(check).toMatchObject({ ok: false, problem: { code, message } });
  });

  // The list is compared by exact string. 'Bank' is well formed, so only the list can refuse it.
  it('takes only listed senders when a list is set', () => {
    const rules = { ...RULES, allowedSenders: ['Morvane'] };
    expect(validateSms(GOOD, rules).ok).toBe(true);
    expect(validateSms({ ...GOOD, from: 'Bank' }, rules)).toMatchObject({
      ok: false,
      problem: { code: 'sender_not_allowed' },
    });
  });

  // Parts of a split message hold 153 GSM or 67 UCS-2 units, so 10 × 153 = 1530 and 10 × 67 = 670
  // are the longest texts that fit in ten parts.
  it.each([
    ['an 11-character name with a space', { from: 'Morvane SMS' }, 1],
    ['a 15-digit sender number', { from: '123456789012345' }, 1],
    ['a one-letter name', { from: 'M' }, 1],
    ['content with line breaks and a tab', { content: 'line one\r\nline\ttwo' }, 1],
    ['GSM text filling ten parts', { content: 'x'.repeat(1530) }, 10],
    ['UCS-2 text filling ten parts', { content: 'ж'.repeat(670) }, 10],
  ])('accepts %s', (_name, fields, parts) => {
    const check = validateSms({ ...GOOD, ...fields }, RULES);
    expect(check).toMatchObject({ ok: true, measure: { parts } });
  });

  // The sender of spaces matches the name pattern and is caught only by the trim after it. In the
  // last case one kind of letter, ж, forces UCS-2 on the whole text, so the ten é count too: 10 +
  // 661 = 671, one unit over 670.
  it.each([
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
    const check = validateSms({ ...GOOD, ...fields }, RULES);
    // An accepted message gives null here, which equals no code, so a case that wrongly passes
    // fails the test.
    expect(check.ok ? null : check.problem.code).toBe(code);
  });

  describe('content that could mislead', () => {
    const contentCheck = (content: string) => validateSms({ ...GOOD, content }, RULES);
    // The content refusals below share the code invalid_content, so only the wording tells which
    // check answered.
    const CONTROL = /control character/;
    const REORDERS = /invisible character that reorders/;
    const INVISIBLE = /nothing visible/;

    // The checks run in a fixed order: empty after trim, control character, lone surrogate,
    // direction, nothing visible. Trim does not remove U+200B, so zero-width characters between
    // spaces get past the first check and are stopped by the last; truly empty content stops at
    // the first and keeps its own message.
    it.each([
      ['DEL', 'a\u007fb', CONTROL],
      ['the first C1 control', 'a\u0080b', CONTROL],
      ['a next-line control', 'line\u0085line', CONTROL],
      ['a C1 control sequence introducer', '\u009b31mRed', CONTROL],
      ['the last C1 control', 'a\u009fb', CONTROL],
      ['a form feed, though GSM has one', 'page\fpage', CONTROL],
      ['a right-to-left override', 'invoice\u202efdp.exe', /reorders.*\(U\+202E\)/],
      ['an isolate', 'Pay \u2067100\u2069 now', /reorders.*\(U\+2067\)/],
      ['a zero-width space alone', '\u200b', INVISIBLE],
      ['joiners, a word joiner and a BOM', '\u200c\u200d\u2060\ufeff', INVISIBLE],
      ['zero-width characters between spaces', ' \u200b\n\u200b\u3000', INVISIBLE],
      ['a variation selector alone', '\ufe0f', INVISIBLE],
      ['combining marks alone', '\u0301\u0308', INVISIBLE],
      ['a Hangul filler', '\u3164', INVISIBLE],
      ['a Braille blank', '\u2800\u2800', INVISIBLE],
      ['a left-to-right mark alone', '\u200e', INVISIBLE],
      ['empty content, in the words it always had', '', /^Content must not be empty$/],
    ])('refuses %s with a reason', (_name, content, reason) => {
      expect(contentCheck(content)).toMatchObject({
        ok: false,
        problem: { code: 'invalid_content', message: reason },
      });
    });

    // Spreading the string gives one case per character: U+202A to U+202E and U+2066 to U+2069,
    // both ranges with their ends. The visible letters around the character must not rescue the
    // text.
    it.each([...'\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069'])(
      'refuses the direction formatting character %j',
      (character) => {
        expect(contentCheck(`abc ${character}def`)).toMatchObject({
          ok: false,
          problem: { code: 'invalid_content', message: REORDERS },
        });
      },
    );

    // Many of these hold characters that would be refused alone, such as joiners, variation
    // selectors, tags, marks and combining accents. One visible character anywhere is enough.
    // U+2028 passes the control check because its category is Zl, not Cc.
    it.each([
      ['a family', 'Home 👨‍👩‍👧'],
      ['a flag', '🇸🇬'],
      ['a skin tone', '👍🏽'],
      ['a keycap', '1️⃣ 2️⃣'],
      ['a profession', '👩‍💻'],
      ['a tag flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
      ['Chinese', '你好，明天见'],
      ['Arabic', 'مرحبا بك'],
      ['Hebrew with a number kept in place by marks', 'הקוד שלך\u200f: \u200e1234'],
      ['an Arabic letter mark', 'رقم\u061c 42'],
      ['Tamil', 'வணக்கம்'],
      ['Thai with a zero-width space between words', 'สวัสดี\u200bครับ'],
      ['Devanagari with a zero-width joiner', 'क्\u200dष नमस्ते'],
      ['Persian with a zero-width non-joiner', 'می\u200cخواهم'],
      ['a letter with a combining accent', 'Cafe\u0301'],
      ['the GSM extension characters', '€ [x] {y} ~ | ^ \\'],
      ['a line separator', 'one\u2028two'],
    ])('accepts %s', (_name, content) => {
      expect(contentCheck(content).ok).toBe(true);
    });
  });

  // A single part holds 160 GSM units, so 161 need two. The pattern also fixes the order in the
  // message: the limit, then the GSM size, then the UCS-2 size.
  it('names the parts limit in its refusal', () => {
    const check = validateSms({ ...GOOD, content: 'x'.repeat(161) }, { ...RULES, maxParts: 1 });
    expect(check.ok ? '' : check.problem.message).toMatch(/at most 1 are sent.*160.*70/);
  });
});
