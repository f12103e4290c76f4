import { findChromium } from '@morvane/dev';
import { chromium, type Browser } from 'playwright-core';

/**
 * Headless Chromium, kept from reaching out to the network on its own. Signals are left to the
 * caller, which closes the browser together with everything else it started.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}
