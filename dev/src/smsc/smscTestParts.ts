import { afterEach } from 'vitest';
import type { LocalSmsc } from './LocalSmsc';
import { startLocalSmsc, type LocalSmscOptions } from './startLocalSmsc';
import { TestEsme, type BindCommand } from './testEsme';

/** The carrier account the tests bind with. */
export const TEST_ACCOUNT = { systemId: 'morvane-test', password: 'pass-1234' };

/** Something a test started and that is stopped once it ends. */
interface Stoppable {
  stop(): Promise<unknown>;
}

/**
 * Starts local SMSCs (over `defaults` and the test account) and ESMEs bound to them for the tests
 * of the calling file, and stops each after the test that started it (an `afterEach` hook).
 */
export function smscTestParts(defaults: Partial<LocalSmscOptions>) {
  const running: Stoppable[] = [];
  afterEach(async () => {
    for (const part of running.splice(0)) await part.stop();
  });
  const stopAfterTest = (part: Stoppable): void => {
    running.push(part);
  };
  const smscWith = async (options: Partial<LocalSmscOptions> = {}): Promise<LocalSmsc> => {
    const smsc = await startLocalSmsc({ port: 0, ...TEST_ACCOUNT, ...defaults, ...options });
    stopAfterTest(smsc);
    return smsc;
  };
  const esmeOf = async (
    smsc: LocalSmsc,
    command: BindCommand = 'bind_transceiver',
  ): Promise<TestEsme> => {
    const esme = await TestEsme.bound(smsc.url, TEST_ACCOUNT, command);
    stopAfterTest({ stop: () => esme.close() });
    return esme;
  };
  return { smscWith, esmeOf, stopAfterTest };
}
