import { headlessChromiumOptions } from '@morvane/dev';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

export interface LighthouseSample {
  /** The performance category's score, 0 to 100. */
  readonly score: number;
  readonly firstContentfulPaintMs: number | undefined;
  readonly largestContentfulPaintMs: number | undefined;
  readonly speedIndexMs: number | undefined;
  readonly totalBlockingTimeMs: number | undefined;
  /** What Lighthouse could not measure (e.g. NO_LCP), or undefined. */
  readonly runWarning: string | undefined;
}

/**
 * One Lighthouse run of the performance category under its mobile profile (Moto G power screen,
 * mobile user agent) with "devtools" throttling: the slow 4G link and 4x CPU slowdown of
 * PHONE_PROFILE, applied through the DevTools protocol. Its default "simulate" throttling reports
 * no largest contentful paint when the first frames hold only an image and SVG, as the splash
 * does. A fresh Chromium each run (Lighthouse clears the cache itself), started with the same
 * flags as the other benchmarks so that it makes no request of its own to the outside.
 */
export async function lighthouseScore(url: string, signal: AbortSignal): Promise<LighthouseSample> {
  const { executablePath, args } = headlessChromiumOptions();
  const chrome = await launch({
    chromePath: executablePath,
    // Added to chrome-launcher's own defaults, the ones Lighthouse is measured with (no
    // background networking, component updates or timer throttling among them).
    chromeFlags: ['--headless=new', '--no-sandbox', ...args],
    // The benchmark's own stop (on Ctrl-C too) ends this Chromium, after its other parts.
    handleSIGINT: false,
  });
  const stop = () => chrome.kill();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Lighthouse's default mobile throttling figures, which PHONE_PROFILE repeats.
      throttlingMethod: 'devtools',
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    const score = lhr.categories.performance?.score;
    if (score === null || score === undefined) {
      throw new Error(`Lighthouse could not score ${url}: ${lhr.runtimeError?.message ?? '?'}`);
    }
    const audit = (id: string) => lhr.audits[id]?.numericValue;
    return {
      score: Math.round(score * 100),
      firstContentfulPaintMs: audit('first-contentful-paint'),
      largestContentfulPaintMs: audit('largest-contentful-paint'),
      speedIndexMs: audit('speed-index'),
      totalBlockingTimeMs: audit('total-blocking-time'),
      runWarning: lhr.runWarnings.length > 0 ? lhr.runWarnings.join(' ') : undefined,
    };
  } finally {
    signal.removeEventListener('abort', stop);
    chrome.kill();
  }
}
