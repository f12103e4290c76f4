import { DEFAULT_MAX_PARTS, maxUnitsFor, measureSmsText } from '@morvane/sms-text';

/** From this share of the cap's room on, the line warns that the text is getting long. */
const NEAR_CAP_SHARE = 0.9;

export type SmsLengthLevel = 'fits' | 'nearCap' | 'overCap';

/** What the line under the content entry says of a text. */
export interface SmsLength {
  /** Units used / room of the parts taken, and the parts: "42 / 160 · 1 part". */
  readonly counts: string;
  readonly level: SmsLengthLevel;
  /** Said only near and past the cap. */
  readonly warning: string | undefined;
}

/** Counts a text the way the SMS service splits it for the carrier. */
export function smsLengthOf(text: string): SmsLength {
  const { encoding, units, parts, capacity } = measureSmsText(text);
  const prefix = encoding === 'ucs2' ? 'UCS-2 · ' : '';
  const counts = `${prefix}${units} / ${capacity} · ${parts} ${parts === 1 ? 'part' : 'parts'}`;
  const level = levelOf(parts, units, maxUnitsFor(encoding, DEFAULT_MAX_PARTS));
  return { counts, level, warning: WARNINGS[level] };
}

function levelOf(parts: number, units: number, roomOfCap: number): SmsLengthLevel {
  if (parts > DEFAULT_MAX_PARTS) return 'overCap';
  return units >= roomOfCap * NEAR_CAP_SHARE ? 'nearCap' : 'fits';
}

const WARNINGS: Readonly<Record<SmsLengthLevel, string | undefined>> = {
  fits: undefined,
  nearCap: `Nearly too long: at most ${DEFAULT_MAX_PARTS} parts`,
  overCap: `Too long: at most ${DEFAULT_MAX_PARTS} parts`,
};
