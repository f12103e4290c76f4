/*
 * Runs one table of texts through measureSmsText and splitSmsText, then checks that the two agree
 * on those texts and on 300 generated ones. In the table, partUnits serves both functions: its
 * length is the part count measured, its entries are the sizes of the parts split off. The
 * generated texts have no stored answers, so they are held to rules instead: the parts join back
 * to the text, their units add up, none is too large, and none ends earlier than it must.
 */
import { describe, expect, it } from 'vitest';
import { gsm7Septets, measureSmsText, splitSmsText } from '../src';
import type { SmsEncoding } from '../src';

/** Units a part takes in the encoding of the whole text (a part of a UCS-2 text may be GSM-clean). */
function unitsIn(encoding: SmsEncoding, part: string): number {
  // The encoding has to come from the whole text: gsm7Septets would throw on a part with 'ç' in
  // it, and would count '€' as two where UCS-2 counts one.
  return encoding === 'gsm7' ? gsm7Septets(part).length : part.length;
}

const a = (count: number) => 'a'.repeat(count);
/**
 * 'ç' is outside the GSM alphabet and one code unit long, so c(n) is a UCS-2 text of exactly n
 * units.
 */
const c = (count: number) => 'ç'.repeat(count);
const EMOJI = '😀';
/**
 * It stays unpaired wherever it is used here, because no text puts a low surrogate directly after
 * it.
 */
const LONE_HIGH_SURROGATE = '\ud83d';

interface Case {
  readonly name: string;
  readonly text: string;
  readonly encoding: SmsEncoding;
  readonly units: number;
  /** Units of each part, in order; its length is the part count. */
  readonly partUnits: readonly number[];
  /**
   * The part count times the units per part, with the empty text counted as one part: 160.
   */
  readonly capacity: number;
}

/**
 * The boundary rows follow from characters moving whole. With 152 'a' and then '€', one septet is
 * left of 153 but two are needed, so the first part ends at 152. With 152 more 'a' after it, the
 * second part takes '€' and 151 of them, and the last one needs a third part although 306 is 2 ×
 * 153. Likewise 67 emoji make 134 units, but an odd 67 holds only 33 pairs, giving 66, 66 and 2.
 */
const cases: readonly Case[] = [
  { name: 'empty text', text: '', encoding: 'gsm7', units: 0, partUnits: [], capacity: 160 },
  {
    name: '160 ASCII',
    text: a(160),
    encoding: 'gsm7',
    units: 160,
    partUnits: [160],
    capacity: 160,
  },
  {
    name: '161 ASCII',
    text: a(161),
    encoding: 'gsm7',
    units: 161,
    partUnits: [153, 8],
    capacity: 306,
  },
  {
    name: '153*2 ASCII',
    text: a(306),
    encoding: 'gsm7',
    units: 306,
    partUnits: [153, 153],
    capacity: 306,
  },
  {
    name: '153*2+1 ASCII',
    text: a(307),
    encoding: 'gsm7',
    units: 307,
    partUnits: [153, 153, 1],
    capacity: 459,
  },
  { name: 'euro sign', text: '€', encoding: 'gsm7', units: 2, partUnits: [2], capacity: 160 },
  {
    name: '158 ASCII and a euro fill one part',
    text: a(158) + '€',
    encoding: 'gsm7',
    units: 160,
    partUnits: [160],
    capacity: 160,
  },
  {
    name: 'euro at the end of a full first part',
    text: a(151) + '€' + a(10),
    encoding: 'gsm7',
    units: 163,
    partUnits: [153, 10],
    capacity: 306,
  },
  {
    name: 'euro straddling the 153 boundary moves whole',
    text: a(152) + '€' + a(10),
    encoding: 'gsm7',
    units: 164,
    partUnits: [152, 12],
    capacity: 306,
  },
  {
    name: '306 septets with an escape take three parts',
    text: a(152) + '€' + a(152),
    encoding: 'gsm7',
    units: 306,
    partUnits: [152, 153, 1],
    capacity: 459,
  },
  {
    name: 'Greek capitals of the GSM table',
    text: 'ΔΦΓΛΩΠΨΣΘΞ',
    encoding: 'gsm7',
    units: 10,
    partUnits: [10],
    capacity: 160,
  },
  {
    name: 'Latin accents of the basic table',
    text: 'Ç@£$¥èéùìòØøÅåÆæßÉ¤¡¿ÄÖÑÜ§äöñüà\r\n',
    encoding: 'gsm7',
    units: 33,
    partUnits: [33],
    capacity: 160,
  },
  {
    name: 'form feed is an extension character',
    text: '\f',
    encoding: 'gsm7',
    units: 2,
    partUnits: [2],
    capacity: 160,
  },
  {
    name: 'lowercase c-cedilla is not GSM',
    text: 'ç',
    encoding: 'ucs2',
    units: 1,
    partUnits: [1],
    capacity: 70,
  },
  {
    name: 'a-acute is not GSM',
    text: 'á',
    encoding: 'ucs2',
    units: 1,
    partUnits: [1],
    capacity: 70,
  },
  {
    name: 'Greek capital alpha is not the Latin A',
    text: 'Α',
    encoding: 'ucs2',
    units: 1,
    partUnits: [1],
    capacity: 70,
  },
  {
    name: 'the escape code itself is not a character',
    text: 'a\u001bb',
    encoding: 'ucs2',
    units: 3,
    partUnits: [3],
    capacity: 70,
  },
  {
    name: 'one non-GSM character makes the whole text UCS-2',
    text: a(159) + 'ç',
    encoding: 'ucs2',
    units: 160,
    partUnits: [67, 67, 26],
    capacity: 201,
  },
  {
    name: 'euro counts one unit in UCS-2',
    text: '€ç',
    encoding: 'ucs2',
    units: 2,
    partUnits: [2],
    capacity: 70,
  },
  {
    name: '70 UCS-2 units',
    text: c(70),
    encoding: 'ucs2',
    units: 70,
    partUnits: [70],
    capacity: 70,
  },
  {
    name: '71 UCS-2 units',
    text: c(71),
    encoding: 'ucs2',
    units: 71,
    partUnits: [67, 4],
    capacity: 134,
  },
  { name: 'emoji', text: EMOJI, encoding: 'ucs2', units: 2, partUnits: [2], capacity: 70 },
  {
    name: 'emoji ending a single part at 70',
    text: c(68) + EMOJI,
    encoding: 'ucs2',
    units: 70,
    partUnits: [70],
    capacity: 70,
  },
  {
    name: 'emoji pushing past 70',
    text: c(69) + EMOJI,
    encoding: 'ucs2',
    units: 71,
    partUnits: [67, 4],
    capacity: 134,
  },
  {
    name: 'emoji ending a full part at 67',
    text: c(65) + EMOJI + c(10),
    encoding: 'ucs2',
    units: 77,
    partUnits: [67, 10],
    capacity: 134,
  },
  {
    name: 'surrogate pair straddling the 67 boundary moves whole',
    text: c(66) + EMOJI + c(10),
    encoding: 'ucs2',
    units: 78,
    partUnits: [66, 12],
    capacity: 134,
  },
  {
    name: '134 units of emoji take three parts',
    text: EMOJI.repeat(67),
    encoding: 'ucs2',
    units: 134,
    partUnits: [66, 66, 2],
    capacity: 201,
  },
  {
    name: 'a lone surrogate is one unit and may end a part',
    text: c(66) + LONE_HIGH_SURROGATE + c(10),
    encoding: 'ucs2',
    units: 77,
    partUnits: [67, 10],
    capacity: 134,
  },
];

const extensionChars = ['^', '{', '}', '[', ']', '~', '|', '\\', '€', '\f'];

describe('measureSmsText', () => {
  it.each(cases)('$name', ({ text, encoding, units, partUnits, capacity }) => {
    const parts = partUnits.length;
    // unitsPerPart is worked back from the capacity, for example 306 / 2 = 153. Math.max avoids a
    // division by zero for the empty text, which gives 160 / 1.
    expect(measureSmsText(text)).toEqual({
      encoding,
      units,
      parts,
      unitsPerPart: capacity / Math.max(parts, 1),
      capacity,
    });
  });

  it.each(extensionChars)('counts %j as two septets', (char) => {
    // 158 + 2 just fills a single part of 160, while 159 + 2 = 161 goes over it. Counting the
    // character as one septet would fail both lines.
    expect(measureSmsText(a(158) + char)).toMatchObject({ encoding: 'gsm7', units: 160, parts: 1 });
    expect(measureSmsText(a(159) + char)).toMatchObject({ encoding: 'gsm7', units: 161, parts: 2 });
  });
});

describe('splitSmsText', () => {
  it.each(cases)('$name', ({ text, encoding, partUnits }) => {
    const split = splitSmsText(text);
    expect(split.encoding).toBe(encoding);
    expect(split.parts.map((part) => unitsIn(encoding, part))).toEqual(partUnits);
    expect(split.parts.join('')).toBe(text);
  });

  it.each(extensionChars)('keeps %j whole when it straddles the 153 boundary', (char) => {
    // The text has 164 septets, more than 160, so the limit of 153 applies; the character would
    // need septets 153 and 154.
    const { parts } = splitSmsText(a(152) + char + a(10));
    expect(parts).toEqual([a(152), char + a(10)]);
  });

  it('keeps a surrogate pair whole at the boundary', () => {
    // 66 + 2 + 5 = 73 units exceed the single part of 70, so parts end at 67 at the latest, which
    // would fall between the two surrogates.
    const { parts } = splitSmsText(c(66) + EMOJI + c(5));
    expect(parts).toEqual([c(66), EMOJI + c(5)]);
  });
});

/** Deterministic pseudo-random numbers in [0, 1), so a failing text can be reproduced. */
function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    // The bitwise or wraps the sum to a 32-bit integer, so the state cannot grow beyond what a
    // number holds exactly.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value 0 to 2^32 - 1, so the quotient stays below 1 and an index
    // computed from it never runs past the end of a pool.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function generatedTexts(count: number): string[] {
  // One generator serves all the texts in turn, so an extra draw anywhere changes every text after
  // it.
  const random = mulberry32(20261220);
  // Repeating 'a' makes it more frequent; every entry is a GSM character, so these texts stay in
  // gsm7.
  const gsmPool = ['a', 'a', 'a', ' ', '€', '{', '\\', 'Δ', '\n'];
  // 'a' and '€' are GSM characters too, so a short text from this pool may still come out as gsm7.
  // The checks therefore take the encoding from the result and not from the pool.
  const ucs2Pool = ['ç', 'a', '€', EMOJI, EMOJI, 'Я', LONE_HIGH_SURROGATE];
  return Array.from({ length: count }, (_, index) => {
    const pool = index % 2 === 0 ? gsmPool : ucs2Pool;
    // Between 0 and 519 draws, so the empty text can occur. The length in units can be larger,
    // since an emoji or an escaped character takes two.
    const length = Math.floor(random() * 520);
    return Array.from({ length }, () => pool[Math.floor(random() * pool.length)]).join('');
  });
}

describe('measure and split agree', () => {
  const texts = [...cases.map((entry) => entry.text), ...generatedTexts(300)];

  it.each(texts.map((text) => ({ text, length: text.length })))(
    'text of $length code units',
    ({ text }) => {
      const measure = measureSmsText(text);
      const { encoding, parts } = splitSmsText(text);
      expect(parts.length).toBe(measure.parts);
      expect(encoding).toBe(measure.encoding);
      expect(parts.join('')).toBe(text);
      const partUnits = parts.map((part) => unitsIn(encoding, part));
      // Together with the joined text this shows that cutting neither adds units nor loses them,
      // as would happen if an escape pair were counted apart.
      expect(partUnits.reduce((sum, units) => sum + units, 0)).toBe(measure.units);
      for (const units of partUnits) expect(units).toBeLessThanOrEqual(measure.unitsPerPart);
      // Each part but the last ends on a whole character and is as full as whole characters allow.
      parts.slice(0, -1).forEach((part, index) => {
        // The last part is sliced off before the loop, so a next part exists; the fallback only
        // satisfies the type of an indexed read.
        const next = parts[index + 1] ?? '';
        // Both halves are tested because a part may rightly end on a lone high surrogate. Only a
        // low surrogate opening the next part shows that a pair was cut.
        expect(/[\ud800-\udbff]$/.test(part) && /^[\udc00-\udfff]/.test(next)).toBe(false);
        const firstOfNext = String.fromCodePoint(next.codePointAt(0) ?? 0);
        const room = measure.unitsPerPart - unitsIn(encoding, part);
        // A part may stop early only if the next character did not fit: after 152 of 153 septets
        // the room is 1 and '€' needs 2. Without this check a split that wastes room would pass
        // all the others.
        expect(unitsIn(encoding, firstOfNext)).toBeGreaterThan(room);
      });
    },
  );
});
