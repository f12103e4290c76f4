/*
 * Compares the two web exports by script size and by how fast their first screens appear. One step
 * times a build and sizes its scripts, another collects start-up samples from a running browser,
 * and neither needs the other. `startupTable` joins both results, mostly as medians with a Morvane
 * to blank ratio. Samples that lack a figure are left out of its median.
 */
import type { Browser } from 'playwright-core';
import { formatTable } from './formatTable';
import { firstLoadScripts, measureScripts, type ScriptSize } from './measureScripts';
import { measureStartup, type StartupSample } from './measureStartup';
import { median } from './median';
import { kilobytes, megabytes, milliseconds, ratio } from './units';

// The start-up half of the web app benchmark: the two exports' sizes, and their first screens
// measured in turns.

export const STARTUP_RUNS = 5;
/** Time between the first real screen and the heap reading. */
const STARTUP_SETTLE_MS = 1_000;
/** The splash's fixed wait before the entry screen. */
const SPLASH_WAIT_MS = 3_000;
/**
 * The text that marks each app's first real screen. Morvane's is on the entry screen, so its
 * screen time includes the splash.
 */
const MORVANE_SCREEN_TEXT = 'Log In';
const BLANK_SCREEN_TEXT = 'Blank';

export interface BuiltApp {
  readonly dir: string;
  readonly scripts: ScriptSize;
  readonly firstLoad: ScriptSize;
  readonly buildMs: number;
}

export async function timedBuild(dir: string, build: () => Promise<unknown>): Promise<BuiltApp> {
  const started = Date.now();
  await build();
  // Taken before the scripts are measured, so the time spent sizing them is not counted as build
  // time.
  const buildMs = Date.now() - started;
  // The sizes are read from `dir`, so the build must have finished. Without a list
  // `measureScripts` covers all chunks; with one, just the scripts of the first load.
  return {
    dir,
    buildMs,
    scripts: await measureScripts(dir),
    firstLoad: await measureScripts(dir, await firstLoadScripts(dir)),
  };
}

export async function measureStartups(
  browser: Browser,
  morvaneUrl: string,
  blankUrl: string,
  say: (line: string) => void,
) {
  const morvane: StartupSample[] = [];
  const blank: StartupSample[] = [];
  // A function rather than a promise, so every call starts a new measurement.
  const measureBlank = () =>
    measureStartup(browser, blankUrl, {
      screenText: BLANK_SCREEN_TEXT,
      settleMs: STARTUP_SETTLE_MS,
    });
  const measureMorvane = () =>
    measureStartup(browser, morvaneUrl, {
      screenText: MORVANE_SCREEN_TEXT,
      settleMs: STARTUP_SETTLE_MS,
    });
  // A first round, not counted, warms the servers, the disk cache of the files and the browser.
  await measureBlank();
  await measureMorvane();
  // Alternating the two keeps a slow moment of the machine from landing on one side only.
  for (let run = 1; run <= STARTUP_RUNS; run += 1) {
    // Each run is awaited before the next starts. Five runs give five samples per app, on top of
    // the two discarded warm-up loads.
    blank.push(await measureBlank());
    morvane.push(await measureMorvane());
    say(`  start run ${run} of ${STARTUP_RUNS} done`);
  }
  return { morvane, blank };
}

function medianOf(
  samples: readonly StartupSample[],
  pick: (sample: StartupSample) => number | undefined,
) {
  // Undefined values are dropped rather than read as zero, which would pull the median down.
  return median(samples.map(pick).filter((value): value is number => value !== undefined));
}

export function startupTable(
  built: { morvane: BuiltApp; blank: BuiltApp },
  samples: { morvane: StartupSample[]; blank: StartupSample[] },
): string {
  // Takes Morvane first, as `ratio` does, but prints the blank app first to match the headings.
  const row = (
    figure: string,
    morvane: number | undefined,
    blank: number | undefined,
    show: (value: number | undefined) => string,
  ) => [figure, show(blank), show(morvane), ratio(morvane, blank)];
  // The `as const` keeps this a two-element tuple, which lets it be spread into the `morvane` and
  // `blank` parameters of `row`. Its order must stay the same as theirs.
  const medians = (pick: (sample: StartupSample) => number | undefined) =>
    [medianOf(samples.morvane, pick), medianOf(samples.blank, pick)] as const;
  const timing = (name: string, pick: (sample: StartupSample) => number | undefined) =>
    row(`${name} (median of ${STARTUP_RUNS})`, ...medians(pick), milliseconds);
  // The subtraction is done within each sample before the median is taken, so times from different
  // runs are never mixed. A screen at 4200 ms whose scripts first drew at 700 ms gives 4200 - 700
  // - 3000 = 500 ms. Samples without a first draw time are left out.
  const pastSplash = medianOf(samples.morvane, (sample) =>
    sample.appDrawnMs === undefined
      ? undefined
      : sample.screenMs - sample.appDrawnMs - SPLASH_WAIT_MS,
  );
  // Two rows are written out by hand because they carry no ratio: the file counts, and the time
  // past the splash, which has no counterpart in the blank app.
  return formatTable(
    ['figure', 'blank Expo app', 'Morvane', 'Morvane / blank'],
    [
      row(
        'JavaScript before the first screen, gzip -9',
        built.morvane.firstLoad.gzipBytes,
        built.blank.firstLoad.gzipBytes,
        kilobytes,
      ),
      row(
        'JavaScript, all chunks, gzip -9',
        built.morvane.scripts.gzipBytes,
        built.blank.scripts.gzipBytes,
        kilobytes,
      ),
      row(
        'JavaScript, all chunks, raw',
        built.morvane.scripts.rawBytes,
        built.blank.scripts.rawBytes,
        kilobytes,
      ),
      [
        'JavaScript files',
        String(built.blank.scripts.files),
        String(built.morvane.scripts.files),
        '',
      ],
      timing('first contentful paint', (sample) => sample.firstContentfulPaintMs),
      timing('largest contentful paint', (sample) => sample.largestContentfulPaintMs),
      timing('first real screen drawn (Morvane: the entry screen)', (sample) => sample.screenMs),
      timing("the app's scripts first draw (Morvane: its splash)", (sample) => sample.appDrawnMs),
      [
        `entry screen past the splash's fixed ${SPLASH_WAIT_MS / 1000} s (median of ${STARTUP_RUNS})`,
        '',
        milliseconds(pastSplash),
        '',
      ],
      row(
        `script bytes over the wire before that screen (median of ${STARTUP_RUNS})`,
        ...medians((sample) => sample.scriptBytesBeforeScreen),
        kilobytes,
      ),
      row(
        `JS heap on that screen, ${STARTUP_SETTLE_MS / 1000} s on, after GC (median of ${STARTUP_RUNS})`,
        ...medians((sample) => sample.heapBytes),
        megabytes,
      ),
    ],
  );
}
