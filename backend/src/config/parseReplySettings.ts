/*
 * Turns three environment settings into one ReplySettings object, or throws a ConfigError for a
 * malformed value. Each value is read through setting() and handed to its own parser, which also
 * decides what an undefined value means. The parsers share no state, and the first bad value ends
 * the parse.
 */
import { measureSmsText } from '@morvane/sms-text';
import type { ReplySettings } from '../replies/ReplySettings';
import { START_KEYWORDS } from '../replies/keywords';
import { ConfigError } from './ConfigError';
import { setting, type Env } from './Env';

const DEFAULT_PER_NUMBER = 20;
const DEFAULT_WINDOW_SECONDS = 600;

/** MORVANE_STOP_KEYWORDS, MORVANE_INBOUND_PER_NUMBER and MORVANE_OPT_OUT_CONFIRMATION. */
export function parseReplySettings(env: Env): ReplySettings {
  return {
    extraStopKeywords: parseStopKeywords(setting(env, 'MORVANE_STOP_KEYWORDS')),
    ...parsePerNumber(setting(env, 'MORVANE_INBOUND_PER_NUMBER')),
    optOutConfirmation: parseConfirmation(setting(env, 'MORVANE_OPT_OUT_CONFIRMATION')),
  };
}

/** A comma list of words; none of them may be a start keyword. */
function parseStopKeywords(value: string | undefined): readonly string[] {
  if (value === undefined) return [];
  return value.split(',').map((entry) => {
    const word = entry.trim().toUpperCase();
    // A trailing or doubled comma leaves an empty entry, which fails here: "ende, halt" gives ENDE
    // and HALT, while "ende," throws.
    if (!/^[^\s,]{1,40}$/u.test(word)) {
      throw new ConfigError(
        `MORVANE_STOP_KEYWORDS must be a comma list of words, and "${entry.trim()}" is not one`,
      );
    }
    if (START_KEYWORDS.includes(word)) {
      throw new ConfigError(`MORVANE_STOP_KEYWORDS lists ${word}, which opts a number back in`);
    }
    return word;
  });
}

/** "20" (per 600 seconds) or "20/600": replies per number, per so many seconds. */
function parsePerNumber(
  value: string | undefined,
): Pick<ReplySettings, 'perNumber' | 'windowSeconds'> {
  if (value === undefined) {
    return { perNumber: DEFAULT_PER_NUMBER, windowSeconds: DEFAULT_WINDOW_SECONDS };
  }
  const match = /^(\d{1,6})(?:\/(\d{1,6}))?$/.exec(value);
  const perNumber = Number(match?.[1]);
  const windowSeconds = match?.[2] === undefined ? DEFAULT_WINDOW_SECONDS : Number(match[2]);
  // A failed match leaves perNumber NaN, and NaN < 1 is false, so the null test is needed as well.
  // "0" and "20/0" match the pattern but are refused as below 1.
  if (match === null || perNumber < 1 || windowSeconds < 1) {
    throw new ConfigError(
      `MORVANE_INBOUND_PER_NUMBER must be a count of replies per ${DEFAULT_WINDOW_SECONDS} seconds ("20") or a count and seconds ("20/600"), not "${value}"`,
    );
  }
  return { perNumber, windowSeconds };
}

/** One SMS part: 160 plain characters, or 70 of other text. */
function parseConfirmation(value: string | undefined): string | null {
  // Unset gives null, not an empty text, so the two stay distinguishable.
  if (value === undefined) return null;
  if (measureSmsText(value).parts !== 1) {
    throw new ConfigError(
      'MORVANE_OPT_OUT_CONFIRMATION must fit one SMS: at most 160 plain characters, or 70 when it holds other characters',
    );
  }
  return value;
}
