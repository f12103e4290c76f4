/*
 * Covers two halves of reply handling: reading the settings for stop words, the per-number limit
 * and the opt-out confirmation, and recognising a keyword in an incoming text. They meet in the
 * extra stop words, which the parser returns in upper case and keywordOf takes as its second
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { keywordOf } from '../replies/keywords';
import { ConfigError } from './ConfigError';
import { parseReplySettings } from './parseReplySettings';

describe('the reply settings', () => {
  it('default to no extra keywords, 20 replies per number per 600 s, and no confirmation', () => {
    expect(parseReplySettings({})).toEqual({
      extraStopKeywords: [],
      perNumber: 20,
      windowSeconds: 600,
      optOutConfirmation: null,
    });
  });

  // Only the named fields are compared. Extra words come out trimmed and upper-cased, accents
  // included, and a limit without a slash keeps the 600-second window.
  it.each([
    [
      { MORVANE_STOP_KEYWORDS: 'basta, Arrêt ,halt' },
      { extraStopKeywords: ['BASTA', 'ARRÊT', 'HALT'] },
    ],
    [{ MORVANE_INBOUND_PER_NUMBER: '5' }, { perNumber: 5, windowSeconds: 600 }],
    [{ MORVANE_INBOUND_PER_NUMBER: '100/3600' }, { perNumber: 100, windowSeconds: 3600 }],
    [
      { MORVANE_OPT_OUT_CONFIRMATION: 'No more texts. Reply START to undo.' },
      { optOutConfirmation: 'No more texts. Reply START to undo.' },
    ],
  ])('read %j', (env, expected) => {
    expect(parseReplySettings(env)).toMatchObject(expected);
  });

  // The two long confirmations are each one character over a single SMS: 160 in the GSM alphabet,
  // 70 once a character such as 好 forces UCS-2.
  it.each([
    [
      { MORVANE_STOP_KEYWORDS: 'basta,,halt' },
      /MORVANE_STOP_KEYWORDS must be a comma list of words/,
    ],
    [{ MORVANE_STOP_KEYWORDS: 'stop now' }, /"stop now" is not one/],
    [{ MORVANE_STOP_KEYWORDS: 'basta,unstop' }, /lists UNSTOP, which opts a number back in/],
    [{ MORVANE_INBOUND_PER_NUMBER: '0' }, /MORVANE_INBOUND_PER_NUMBER must be/],
    [{ MORVANE_INBOUND_PER_NUMBER: '20/0' }, /not "20\/0"/],
    [{ MORVANE_INBOUND_PER_NUMBER: 'lots' }, /not "lots"/],
    [{ MORVANE_OPT_OUT_CONFIRMATION: 'x'.repeat(161) }, /must fit one SMS/],
    [{ MORVANE_OPT_OUT_CONFIRMATION: '好'.repeat(71) }, /must fit one SMS/],
  ])('refuse %j', (env, message) => {
    expect(() => parseReplySettings(env)).toThrow(ConfigError);
    expect(() => parseReplySettings(env)).toThrow(message);
  });
});

// Case and surrounding white space are ignored, but the whole text must be the keyword: "stop it"
// and "STOP." give null.
describe('keywordOf', () => {
  it.each([
    ['STOP', 'stop'],
    ['  stopall\t', 'stop'],
    ['Unsubscribe', 'stop'],
    ['basta', 'stop'],
    ['start', 'start'],
    [' UNSTOP ', 'start'],
    ['stop it', null],
    ['STOP.', null],
    ['', null],
  ])('%j is %s', (text, expected) => {
    expect(keywordOf(text, ['BASTA'])).toBe(expected);
  });
});
