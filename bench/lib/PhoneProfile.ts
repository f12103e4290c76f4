import type { Page } from 'playwright-core';

/**
 * Lighthouse's mobile profile as applied in its "devtools" throttling mode: a slow 4G link
 * (562.5 ms request latency, 1474.56 kbit/s down, 675 kbit/s up) and a CPU four times slower.
 */
export const PHONE_PROFILE = {
  latencyMs: 562.5,
  downloadKbps: 1474.56,
  uploadKbps: 675,
  cpuSlowdown: 4,
} as const;

const bytesPerSecond = (kbps: number) => (kbps * 1024) / 8;

/** Throttles one page through the DevTools protocol before it navigates anywhere. */
export async function applyPhoneProfile(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_PROFILE.latencyMs,
    downloadThroughput: bytesPerSecond(PHONE_PROFILE.downloadKbps),
    uploadThroughput: bytesPerSecond(PHONE_PROFILE.uploadKbps),
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
}
