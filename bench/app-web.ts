/**
 * The web app against a blank Expo app of the same SDK, both exported from a cleared cache and
 * served gzipped: JavaScript size (first load and all chunks), first contentful paint, the first
 * real screen and the heap on it, under a phone profile; the first-load bytes by package as an
 * SVG chart; then the heap over 100 sends from the send-message pane. Prints figures, never
 * fails on one. Run: cd bench && npx tsx app-web.ts
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  DEFAULT_PROJECT_ID,
  createEmulatorUser,
  freeStackPorts,
  startLocalStack,
  webBuildEnv,
  type LocalStack,
} from '@morvane/dev';
import { Cleanup } from './lib/Cleanup';
import { MorvaneSession } from './lib/MorvaneSession';
import { SendPaneMissing } from './lib/SendPaneMissing';
import { barChartSvg } from './lib/barChartSvg';
import { BLANK_APP_DIR } from './lib/blankAppDir';
import { CompressedStaticServer } from './lib/CompressedStaticServer';
import { exportWebApp } from './lib/exportWebApp';
import { formatTable } from './lib/formatTable';
import { HEAP_KIND_NAMES, type HeapKinds } from './lib/heapSnapshotKinds';
import { launchBrowser } from './lib/launchBrowser';
import { lighthouseScore, type LighthouseSample } from './lib/lighthouseScore';
import { adjustBalance, balanceOf, outboxCount } from './lib/localBackend';
import { firstLoadScripts, measureScripts, type ScriptSize } from './lib/measureScripts';
import { measureStartup, type StartupSample } from './lib/measureStartup';
import { median } from './lib/median';
import { packageSizes } from './lib/packageSizes';
import { PHONE_PROFILE } from './lib/PhoneProfile';
import { runSends, type SendRunResult } from './lib/runSends';
import { kilobytes, megabytes, milliseconds, ratio, signedKilobytes } from './lib/units';

// The token the benchmark's own local stack takes for an operator's change.
const LOCAL_TOKEN = 'bench-app-web-local-token';

const STARTUP_RUNS = 5;
const LIGHTHOUSE_ROUNDS = 3;
/** Time between the first real screen and the heap reading. */
const STARTUP_SETTLE_MS = 1_000;
/** The splash's fixed wait before the entry screen. */
const SPLASH_WAIT_MS = 3_000;
const MORVANE_SCREEN_TEXT = 'Log In';
const BLANK_SCREEN_TEXT = 'Blank';
const SENDS = 100;
/**
 * The backend's per-account limit of sends a minute for this run's stack: the 100 sends take
 * about 90 s, past the default of 10 a minute.
 */
const SENDS_PER_MINUTE = String(SENDS);
const SENDS_PER_VISIT = 10;
const HEAP_SETTLE_MS = 1_000;
const RUN_LIMIT_MS = 20 * 60_000;
const EXIT_GRACE_MS = 5_000;
const START_BALANCE_CENTS = 2000;
const EMAIL = 'bench.sender@example.com';
const PASSWORD = 'bench-password-1';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(BENCH_DIR, '..');
const APP_DIR = path.join(REPO_ROOT, 'app');
const CHART_FILE = path.join(BENCH_DIR, 'app-web-first-load.svg');
const SEND_PANE_SOURCES = [
  'app/src/home/HomeForm.tsx',
  'app/src/home/fragments/SendMessageFragment.tsx',
];
const PANE_MISSING = 'send-message pane not available yet';

const say = (line: string) => process.stdout.write(`${line}\n`);

interface BuiltApp {
  readonly dir: string;
  readonly scripts: ScriptSize;
  readonly firstLoad: ScriptSize;
  readonly buildMs: number;
}

async function timedBuild(dir: string, build: () => Promise<unknown>): Promise<BuiltApp> {
  const started = Date.now();
  await build();
  const buildMs = Date.now() - started;
  return {
    dir,
    buildMs,
    scripts: await measureScripts(dir),
    firstLoad: await measureScripts(dir, await firstLoadScripts(dir)),
  };
}

function sendPaneSourcesPresent(): boolean {
  return SEND_PANE_SOURCES.every((file) => existsSync(path.join(REPO_ROOT, file)));
}

async function measureStartups(browser: Browser, morvaneUrl: string, blankUrl: string) {
  const morvane: StartupSample[] = [];
  const blank: StartupSample[] = [];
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
  return median(samples.map(pick).filter((value): value is number => value !== undefined));
}

function startupTable(
  built: { morvane: BuiltApp; blank: BuiltApp },
  samples: { morvane: StartupSample[]; blank: StartupSample[] },
): string {
  const row = (
    figure: string,
    morvane: number | undefined,
    blank: number | undefined,
    show: (value: number | undefined) => string,
  ) => [figure, show(blank), show(morvane), ratio(morvane, blank)];
  const medians = (pick: (sample: StartupSample) => number | undefined) =>
    [medianOf(samples.morvane, pick), medianOf(samples.blank, pick)] as const;
  const timing = (name: string, pick: (sample: StartupSample) => number | undefined) =>
    row(`${name} (median of ${STARTUP_RUNS})`, ...medians(pick), milliseconds);
  const pastSplash = medianOf(samples.morvane, (sample) =>
    sample.appDrawnMs === undefined
      ? undefined
      : sample.screenMs - sample.appDrawnMs - SPLASH_WAIT_MS,
  );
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

/** Lighthouse's phone profile, in rounds that alternate the blank app and Morvane. */
async function measureLighthouse(morvaneUrl: string, blankUrl: string) {
  const morvane: LighthouseSample[] = [];
  const blank: LighthouseSample[] = [];
  for (let round = 1; round <= LIGHTHOUSE_ROUNDS; round += 1) {
    blank.push(await lighthouseScore(blankUrl));
    morvane.push(await lighthouseScore(morvaneUrl));
    say(`  Lighthouse round ${round} of ${LIGHTHOUSE_ROUNDS} done`);
  }
  for (const warning of new Set([...blank, ...morvane].map((sample) => sample.runWarning))) {
    if (warning !== undefined) say(`  Lighthouse warned: ${warning}`);
  }
  return { morvane, blank };
}

function lighthouseTable(samples: { morvane: LighthouseSample[]; blank: LighthouseSample[] }) {
  const of = (side: LighthouseSample[], pick: (sample: LighthouseSample) => number | undefined) =>
    median(side.map(pick).filter((value): value is number => value !== undefined));
  const row = (
    figure: string,
    pick: (sample: LighthouseSample) => number | undefined,
    show: (value: number | undefined) => string,
  ) => {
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

/** The first-load bytes of the Morvane export by package, drawn into bench/. */
async function drawFirstLoadChart(built: BuiltApp): Promise<void> {
  const sizes = await packageSizes(await firstLoadScripts(built.dir));
  const shown = sizes.slice(0, 18);
  const rest = sizes.slice(18).reduce((sum, size) => sum + size.gzipBytes, 0);
  const bars = [
    ...shown.map((size) => ({ label: size.name, value: size.gzipBytes })),
    ...(rest > 0 ? [{ label: `${sizes.length - shown.length} smaller ones`, value: rest }] : []),
  ];
  await writeFile(
    CHART_FILE,
    barChartSvg({
      title: 'Morvane web: JavaScript before the first screen, by package',
      subtitle:
        `each package's code gzipped on its own (-9), so the bars add up to more than ` +
        `the files, which are ${kilobytes(built.firstLoad.gzipBytes)} together`,
      bars,
      unit: (value) => kilobytes(value),
    }),
  );
  say(`first-load bytes by package drawn into ${path.relative(REPO_ROOT, CHART_FILE)}:`);
  for (const size of shown) say(`  ${size.name.padEnd(40)} ${kilobytes(size.gzipBytes)}`);
}

/** Where the growth after the first cycle went, from two heap snapshots. */
function kindRows(result: SendRunResult): string[][] {
  return (Object.keys(HEAP_KIND_NAMES) as Array<keyof HeapKinds>).map((kind) => [
    `  in snapshots: ${HEAP_KIND_NAMES[kind]}`,
    signedKilobytes(result.kindsAfterAll[kind] - result.kindsAfterFirstCycle[kind]),
  ]);
}

function sendTable(result: SendRunResult): string {
  const laterSends = result.sendsDone - result.firstCycleSends;
  const growth = result.heapAfterAllBytes - result.heapAfterFirstCycleBytes;
  return formatTable(
    ['figure', 'value'],
    [
      ['JS heap on the welcome pane, before any send', megabytes(result.heapAtWelcomeBytes)],
      [`JS heap after ${result.firstCycleSends} sends`, megabytes(result.heapAfterFirstCycleBytes)],
      [`JS heap after ${result.sendsDone} sends`, megabytes(result.heapAfterAllBytes)],
      [`growth over the last ${laterSends} sends`, signedKilobytes(growth)],
      ['growth per send', laterSends > 0 ? signedKilobytes(growth / laterSends) : 'n/a'],
      ...kindRows(result),
      [`time for ${result.sendsDone} sends`, milliseconds(result.elapsedMs)],
    ],
  );
}

async function reportDelivery(stack: LocalStack, result: SendRunResult): Promise<void> {
  const titles = [...result.titles].map(([title, count]) => `"${title}" ${count}`).join(', ');
  say(`result dialogs: ${titles}`);
  const delivered = await outboxCount(stack.urls.backend, EMAIL, 500);
  const balance = await balanceOf(stack.urls.backend, EMAIL);
  say(
    `outbox holds ${delivered} of ${result.sendsDone} messages; balance ${START_BALANCE_CENTS} -> ` +
      `${balance ?? 'none'} cents`,
  );
}

async function measureSends(stack: LocalStack, browser: Browser): Promise<void> {
  say(`\nHeap over ${SENDS} sends, back to the welcome pane after every ${SENDS_PER_VISIT}:`);
  if (!sendPaneSourcesPresent()) {
    say(PANE_MISSING);
    return;
  }
  await createEmulatorUser(stack.emulator, { email: EMAIL, password: PASSWORD, verified: true });
  await adjustBalance(stack.urls.backend, LOCAL_TOKEN, {
    email: EMAIL,
    cents: START_BALANCE_CENTS,
    reason: 'benchmark balance',
  });
  const session = await MorvaneSession.open(browser, stack.urls.web);
  try {
    await session.signIn(EMAIL, PASSWORD);
    const result = await runSends(session, {
      email: EMAIL,
      sends: SENDS,
      cycleLength: SENDS_PER_VISIT,
      settleMs: HEAP_SETTLE_MS,
      progress: (line) => say(`  ${line}`),
    });
    say(sendTable(result));
    await reportDelivery(stack, result);
  } catch (error) {
    say(await session.describe());
    if (!(error instanceof SendPaneMissing)) throw error;
    say(`${PANE_MISSING} (${error.message})`);
  } finally {
    await session.close();
  }
}

function machineLine(browserVersion: string): string {
  const memory = (os.totalmem() / 1024 ** 3).toFixed(1);
  return (
    `${new Date().toISOString()}; ${os.availableParallelism()} CPUs (${os.cpus()[0]?.model ?? '?'}), ` +
    `${memory} GiB memory; Node ${process.version}; Chromium ${browserVersion}`
  );
}

async function main(cleanup: Cleanup, signal: AbortSignal): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'morvane-bench-'));
  cleanup.add(`remove ${work}`, () => rm(work, { recursive: true, force: true }));
  const ports = await freeStackPorts();
  const projectId = DEFAULT_PROJECT_ID;

  say('building the Morvane web app and the blank Expo app...');
  const morvaneDir = path.join(work, 'morvane-web');
  const blankDir = path.join(work, 'blank-web');
  // The build cannot be cut short: a stop waits for it, so no exporter writes into a removed folder.
  const morvane = await timedBuild(morvaneDir, () =>
    exportWebApp({
      projectDir: APP_DIR,
      outDir: morvaneDir,
      env: webBuildEnv(ports, projectId),
      signal,
    }),
  );
  signal.throwIfAborted();
  const blank = await timedBuild(blankDir, () =>
    exportWebApp({ projectDir: BLANK_APP_DIR, outDir: blankDir, signal }),
  );
  signal.throwIfAborted();
  say(`  built in ${milliseconds(morvane.buildMs)} and ${milliseconds(blank.buildMs)}`);

  say('starting the local stack...');
  // The stack's backend takes its settings from this process's environment.
  process.env.MORVANE_SENDS_PER_MINUTE = SENDS_PER_MINUTE;
  const stackLog: string[] = [];
  const stack = await cleanup.track(
    'stop the local stack',
    startLocalStack({
      ports,
      webRoot: morvaneDir,
      dataDir: path.join(work, 'pglite'),
      projectId,
      localToken: LOCAL_TOKEN,
      log: (part, line) => {
        stackLog.push(`[${part}] ${line}`);
        if (stackLog.length > 200) stackLog.shift();
      },
    }),
    (started) => started.stop(),
  );
  signal.throwIfAborted();
  void stack.firstExit.then(({ part, code }) => {
    if (!signal.aborted)
      say(`the ${part} part ended (${code}):\n${stackLog.slice(-30).join('\n')}`);
  });
  // Both apps are served the same way: gzipped, as a static host would.
  const blankServer = await cleanup.track(
    'stop the blank app server',
    CompressedStaticServer.start(blankDir),
    (server) => server.stop(),
  );
  const morvaneServer = await cleanup.track(
    'stop the Morvane app server',
    CompressedStaticServer.start(morvaneDir),
    (server) => server.stop(),
  );
  const browser = await cleanup.track('close Chromium', launchBrowser(), (started) =>
    started.close(),
  );

  signal.throwIfAborted();
  say(machineLine(browser.version()));
  await drawFirstLoadChart(morvane);
  say(
    `measuring start-up under a phone profile (${PHONE_PROFILE.cpuSlowdown}x CPU slowdown, ` +
      `${PHONE_PROFILE.latencyMs} ms latency, ${PHONE_PROFILE.downloadKbps} kbit/s down), ` +
      `a warm-up round and ${STARTUP_RUNS} runs each...`,
  );
  const samples = await measureStartups(browser, morvaneServer.url, blankServer.url);
  say(startupTable({ morvane, blank }, samples));
  say(
    `Lighthouse ${LIGHTHOUSE_ROUNDS} rounds, its mobile profile with devtools throttling (the ` +
      'same figures), a fresh Chromium each run...',
  );
  say(lighthouseTable(await measureLighthouse(morvaneServer.url, blankServer.url)));
  await measureSends(stack, browser);
}

function run(): void {
  const controller = new AbortController();
  const cleanup = new Cleanup(say);
  const finish = async (code: number) => {
    if (controller.signal.aborted) return;
    controller.abort();
    clearTimeout(limit);
    await cleanup.run();
    // Exiting by itself lets the parts' own last steps (removing their temp folders) finish.
    process.exitCode = code;
    setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
  };
  const limit = setTimeout(() => {
    say(`stopping: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    void finish(1);
  }, RUN_LIMIT_MS);
  process.on('SIGINT', () => void finish(130));
  process.on('SIGTERM', () => void finish(143));
  main(cleanup, controller.signal).then(
    () => void finish(0),
    (error: unknown) => {
      // Once stopping, what fails is only the work that the stop cut short.
      if (controller.signal.aborted) return;
      say(`the benchmark could not run: ${error instanceof Error ? error.stack : String(error)}`);
      void finish(1);
    },
  );
}

run();
