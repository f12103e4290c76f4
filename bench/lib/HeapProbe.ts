import type { CDPSession, Page } from 'playwright-core';
import { heapSnapshotKinds, type HeapKinds } from './heapSnapshotKinds';

/** Reads a page's JavaScript heap through the DevTools protocol, after forcing a full GC. */
export class HeapProbe {
  private constructor(private readonly session: CDPSession) {}

  static async attach(page: Page): Promise<HeapProbe> {
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    return new HeapProbe(session);
  }

  /** JSHeapUsedSize in bytes, after two collections (the second frees what finalizers let go). */
  async usedAfterGc(): Promise<number> {
    await this.session.send('HeapProfiler.collectGarbage');
    await this.session.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.session.send('Performance.getMetrics');
    const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
    if (used === undefined) throw new Error('the browser reported no JSHeapUsedSize');
    return used.value;
  }

  /** A heap snapshot (which collects garbage first), summed by kind. */
  async kinds(): Promise<HeapKinds> {
    const chunks: string[] = [];
    const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
    this.session.on('HeapProfiler.addHeapSnapshotChunk', collect);
    try {
      await this.session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    } finally {
      this.session.off('HeapProfiler.addHeapSnapshotChunk', collect);
    }
    return heapSnapshotKinds(chunks.join(''));
  }
}
