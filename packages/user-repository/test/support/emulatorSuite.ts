import { startAuthEmulator, type AuthEmulator, type EmulatorAddress } from '@morvane/dev';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { useFakeWaits } from './fixtures';
import { closeAuths } from './testAuth';

/**
 * The auth emulator for the whole test file: started before its tests and stopped after them.
 * Each test runs on faked waits, and the Firebase apps it opened are deleted after it. The answer
 * reads the started emulator, so it can be kept in a `const` at the top of the file.
 */
export function startEmulatorForFile(): EmulatorAddress {
  let started: AuthEmulator | undefined;
  const current = (): AuthEmulator => {
    if (started === undefined) throw new Error('the auth emulator runs only while the file runs');
    return started;
  };
  beforeAll(async () => {
    started = await startAuthEmulator();
  });
  afterAll(async () => {
    await started?.stop();
    started = undefined;
  });
  beforeEach(useFakeWaits);
  afterEach(async () => {
    vi.useRealTimers();
    await closeAuths();
  });
  return {
    get url() {
      return current().url;
    },
    get projectId() {
      return current().projectId;
    },
  };
}
