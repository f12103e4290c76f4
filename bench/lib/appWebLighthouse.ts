/*
 * Loads the blank app and Morvane in turn with Lighthouse and reduces the samples to a comparison
 * table. The measuring step collects one list of samples per app and passes run warnings on
 * through `say`. The table step needs nothing but those lists, and takes each figure's median over
 * the samples that have it.
 */
import { formatTable } from './formatTable';
import { lighthouseScore, type LighthouseSample } from './lighthouseScore';
import { median } from './median';
import { milliseconds, ratio } from './units';

export const LIGHTHOUSE_ROUNDS = 3;

export interface LighthouseSamples {
  readonly morvane: LighthouseSample[];
  readonly blank: LighthouseSample[];
}

/** Lighthouse's phone profile, in rounds that alternate the blank app and Morvane. */
export async function measureLighthouse(
  morvaneUrl: string,
  blankUrl: string,
  say: (line: string) => void,
  signal: AbortSignal,
): Promise<LighthouseSamples> {
  const morvane: LighthouseSample[] = [];
  const blank: LighthouseSample[] = [];
  // The two loads are awaited one after the other, so they never compete for the machine, and each
  // finished round adds one sample to both lists.
  for (let round = 1; round <= LIGHTHOUSE_ROUNDS; round += 1) {
    blank.push(await lighthouseScore(blankUrl, signal));
    morvane.push(await lighthouseScore(morvaneUrl, signal));
    // An abort noticed here rejects the whole measurement: the samples gathered so far are not
    // returned, and the round is not reported as done.
    signal.throwIfAborted();
    say(`  Lighthouse round ${round} of ${LIGHTHOUSE_ROUNDS} done`);
  }
  // The Set prints a warning repeated in several samples once; samples without one contribute a
  // single undefined, which is skipped.
  for (const warning of new Set([...blank, ...morvane].map((sample) => sample.runWarning))) {
    if (warning !== undefined) say(`  Lighthouse warned: ${warning}`);
  }
  return { morvane, blank };
}

export function lighthouseTable(samples: LighthouseSamples): string {
  const of = (side: LighthouseSample[], pick: (sample: LighthouseSample) => number | undefined) =>
    median(side.map(pick).filter((value): value is number => value !== undefined));
  const row = (
    figure: string,
    pick: (sample: LighthouseSample) => number | undefined,
    show: (value: number | undefined) => string,
  ) => {
    // Morvane comes first here because `ratio` takes it first, while the cells below put the blank
    // app first to match the headings.
    const [morvane, blank] = [of(samples.morvane, pick), of(samples.blank, pick)];
    return [
      `${figure} (median of ${LIGHTHOUSE_ROUNDS})`,
      show(blank),
      show(morvane),
      ratio(morvane, blank),
    ];
  };
  const score = (value: number | undefined) => (value === undefined ? 'n/a' : String(value));
  return formatTable(
    ['Lighthouse, phone profile', 'blank Expo app', 'Morvane', 'Morvane / blank'],
    [
      row('performance score', (sample) => sample.score, score),
      row('first contentful paint', (sample) => sample.firstContentfulPaintMs, milliseconds),
      row('largest contentful paint', (sample) => sample.largestContentfulPaintMs, milliseconds),
      row('speed index', (sample) => sample.speedIndexMs, milliseconds),
      row('total blocking time', (sample) => sample.totalBlockingTimeMs, milliseconds),
    ],
  );
}
