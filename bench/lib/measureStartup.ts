import type { Browser, Page } from 'playwright-core';
import { HeapProbe } from './HeapProbe';

export interface StartupSample {
  readonly firstPaintMs: number | undefined;
  readonly firstContentfulPaintMs: number | undefined;
  /** The JS heap after a forced GC, settleMs after the load event. */
  readonly heapBytes: number;
}

export const VIEWPORT = { width: 420, height: 860 };
const PAINT_WAIT_MS = 15_000;

interface PaintEntry {
  readonly name: string;
  readonly startTime: number;
}

function readPaints(): PaintEntry[] {
  return performance
    .getEntriesByType('paint')
    .map((entry) => ({ name: entry.name, startTime: entry.startTime }));
}

async function paintTimes(page: Page): Promise<PaintEntry[]> {
  await page
    .waitForFunction(
      () =>
        performance
          .getEntriesByType('paint')
          .some((entry) => entry.name === 'first-contentful-paint'),
      undefined,
      { timeout: PAINT_WAIT_MS },
    )
    .catch(() => undefined);
  return page.evaluate(readPaints);
}

const timeOf = (paints: readonly PaintEntry[], name: string) =>
  paints.find((entry) => entry.name === name)?.startTime;

/** Opens url in a fresh browser context (empty cache) and measures its start. */
export async function measureStartup(
  browser: Browser,
  url: string,
  settleMs: number,
): Promise<StartupSample> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const heap = await HeapProbe.attach(page);
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    const paints = await paintTimes(page);
    await page.waitForTimeout(settleMs);
    return {
      firstPaintMs: timeOf(paints, 'first-paint'),
      firstContentfulPaintMs: timeOf(paints, 'first-contentful-paint'),
      heapBytes: await heap.usedAfterGc(),
    };
  } finally {
    await context.close();
  }
}
