/*
 * Checks the counts line, the level and the warning worked out for a message text, mostly at the
 * lengths where one of them changes. A single part holds 160 GSM septets or 70 UCS-2 units; in a
 * longer text each part holds 153 or 67, which gives the second number of the counts.
 */
import { smsLengthOf, type SmsLengthLevel } from './smsLength';

describe('smsLengthOf', () => {
  // The rows sit on both sides of each limit. Extension characters take two septets, so 40 pairs
  // of braces fill 160, and a euro sign with 159 letters makes 161, needing 2 × 153 = 306. Ten GSM
  // parts hold 1530, and 90% of that is 1377, where nearCap begins; overCap depends on the part
  // count alone, so 1530 is still nearCap and 1531 is not.
  it.each<{ name: string; text: string; counts: string; level: SmsLengthLevel }>([
    { name: 'an empty text', text: '', counts: '0 / 160 · 0 parts', level: 'fits' },
    { name: 'one character', text: 'a', counts: '1 / 160 · 1 part', level: 'fits' },
    {
      name: 'exactly one GSM part',
      text: 'a'.repeat(160),
      counts: '160 / 160 · 1 part',
      level: 'fits',
    },
    {
      name: 'one GSM character more',
      text: 'a'.repeat(161),
      counts: '161 / 306 · 2 parts',
      level: 'fits',
    },
    {
      name: 'extension characters counting double',
      text: '{}'.repeat(40),
      counts: '160 / 160 · 1 part',
      level: 'fits',
    },
    {
      name: 'a euro sign past one part',
      text: `€${'a'.repeat(159)}`,
      counts: '161 / 306 · 2 parts',
      level: 'fits',
    },
    { name: 'UCS-2 text', text: 'ж'.repeat(70), counts: 'UCS-2 · 70 / 70 · 1 part', level: 'fits' },
    {
      name: 'UCS-2 in two parts',
      text: 'ж'.repeat(80),
      counts: 'UCS-2 · 80 / 134 · 2 parts',
      level: 'fits',
    },
    {
      name: 'an emoji (a surrogate pair)',
      text: 'hi 😀',
      counts: 'UCS-2 · 5 / 70 · 1 part',
      level: 'fits',
    },
    {
      name: 'just short of the warning',
      text: 'a'.repeat(1376),
      counts: '1376 / 1377 · 9 parts',
      level: 'fits',
    },
    {
      name: '90% of ten GSM parts',
      text: 'a'.repeat(1377),
      counts: '1377 / 1377 · 9 parts',
      level: 'nearCap',
    },
    {
      name: 'exactly ten GSM parts',
      text: 'a'.repeat(1530),
      counts: '1530 / 1530 · 10 parts',
      level: 'nearCap',
    },
    {
      name: 'one septet past ten parts',
      text: 'a'.repeat(1531),
      counts: '1531 / 1683 · 11 parts',
      level: 'overCap',
    },
    {
      name: 'exactly ten UCS-2 parts',
      text: 'ж'.repeat(670),
      counts: 'UCS-2 · 670 / 670 · 10 parts',
      level: 'nearCap',
    },
    {
      name: 'past ten UCS-2 parts',
      text: 'ж'.repeat(671),
      counts: 'UCS-2 · 671 / 737 · 11 parts',
      level: 'overCap',
    },
  ])('$name reads "$counts" ($level)', ({ text, counts, level }) => {
    expect(smsLengthOf(text)).toMatchObject({ counts, level });
  });

  // 1400 lies between 1377 and 1530, so it only nears the cap; 2000 septets need 14 parts of 153.
  it.each<[SmsLengthLevel, string, string | undefined]>([
    ['fits', 'a'.repeat(42), undefined],
    ['nearCap', 'a'.repeat(1400), 'Nearly too long: at most 10 parts'],
    ['overCap', 'a'.repeat(2000), 'Too long: at most 10 parts'],
  ])('warns only near and past the cap: %s', (level, text, warning) => {
    expect(smsLengthOf(text)).toEqual(expect.objectContaining({ level, warning }));
  });

  it('counts a surrogate pair that would straddle two parts into the next part', () => {
    // 66 units, then a pair: the pair does not fit the first part's 67 and opens the second.
    const text = `${'ж'.repeat(66)}😀${'ж'.repeat(5)}`;
    // The units are 66 + 2 + 5 = 73; the place left empty at the end of the first part is not
    // counted as used.
    expect(smsLengthOf(text).counts).toBe('UCS-2 · 73 / 134 · 2 parts');
  });
});
