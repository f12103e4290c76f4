import { headlessChromiumOptions } from '@morvane/dev';
import { chromium, type Browser } from 'playwright-core';

/**
 * Headless Chromium, kept from reaching out to the network on its own. Signals are left to the
 * caller, which closes the browser together with everything else it started.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    ...headlessChromiumOptions(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
