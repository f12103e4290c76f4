import type { Browser } from 'playwright-core';
import { HeapProbe } from './HeapProbe';
import { applyPhoneProfile } from './PhoneProfile';

export interface StartupSample {
  readonly firstContentfulPaintMs: number | undefined;
  readonly largestContentfulPaintMs: number | undefined;
  /** When the first real screen (the one after the splash) was first drawn. */
  readonly screenMs: number;
  /**
   * When the app's scripts first drew the page (the page's own placeholder, an element with the
   * id "static-splash", went away); undefined for a page without one.
   */
  readonly appDrawnMs: number | undefined;
  /** Script bytes that came over the wire (compressed) before that screen. */
  readonly scriptBytesBeforeScreen: number;
  /** The JS heap after a forced GC, settleMs after the screen. */
  readonly heapBytes: number;
}

export const VIEWPORT = { width: 412, height: 823 };
const SCREEN_WAIT_MS = 60_000;

interface PageFigures {
  readonly fcp: number | undefined;
  readonly lcp: number | undefined;
  readonly scriptBytes: number;
  readonly appDrawn: number | undefined;
}

/**
 * Runs in the page before its own scripts: records the frame in which `text` first shows (a
 * MutationObserver spots it, the next animation frame is when it is drawn) and the largest
 * contentful paint.
 */
function watchScreen(text: string): void {
  const marks = window as unknown as { __screenAt?: number; __lcp?: number; __appAt?: number };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  let placeholderSeen = false;
  const observer = new MutationObserver(() => {
    if (document.getElementById('static-splash')) placeholderSeen = true;
    else if (placeholderSeen && marks.__appAt === undefined) marks.__appAt = performance.now();
    if (!document.body?.textContent?.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      marks.__screenAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

function readFigures(screenAt: number): PageFigures {
  const marks = window as unknown as { __lcp?: number; __appAt?: number };
  const fcp = performance
    .getEntriesByType('paint')
    .find((entry) => entry.name === 'first-contentful-paint')?.startTime;
  const scriptBytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
    .filter((entry) => entry.responseEnd <= screenAt)
    .reduce((sum, entry) => sum + entry.transferSize, 0);
  return { fcp, lcp: marks.__lcp, scriptBytes, appDrawn: marks.__appAt };
}

/**
 * Opens url in a fresh browser context (empty cache) under the phone profile, waits for the
 * first real screen (the one showing screenText) and measures the way there.
 */
export async function measureStartup(
  browser: Browser,
  url: string,
  options: { screenText: string; settleMs: number },
): Promise<StartupSample> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await applyPhoneProfile(page);
    const heap = await HeapProbe.attach(page);
    await page.addInitScript(watchScreen, options.screenText);
    await page.goto(url, { waitUntil: 'commit', timeout: SCREEN_WAIT_MS });
    const screenMs = await page
      .waitForFunction(() => (window as unknown as { __screenAt?: number }).__screenAt, undefined, {
        timeout: SCREEN_WAIT_MS,
        polling: 100,
      })
      .then((handle) => handle.jsonValue() as Promise<number>);
    const figures = await page.evaluate(readFigures, screenMs);
    await page.waitForTimeout(options.settleMs);
    return {
      firstContentfulPaintMs: figures.fcp,
      largestContentfulPaintMs: figures.lcp,
      screenMs,
      appDrawnMs: figures.appDrawn,
      scriptBytesBeforeScreen: figures.scriptBytes,
      heapBytes: await heap.usedAfterGc(),
    };
  } finally {
    await context.close();
  }
}
