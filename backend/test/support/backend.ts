import type { BackendConfig } from '../../src/config/BackendConfig';
import { loadConfig } from '../../src/config/loadConfig';
import type { Env } from '../../src/config/Env';
import type { Database } from '../../src/db/Database';
import type { BackendDeps } from '../../src/server/BackendDeps';
import { startBackend, type RunningBackend } from '../../src/server/startBackend';
import { TEST_PROJECT_ID } from './auth';
import { postJsonWith, type Answer } from './http';

export const TEST_SECRET_KEY = 'sk_test_backend_suite';
export const TEST_PUBLISHABLE_KEY = 'pk_test_backend_suite';
export const TEST_WEBHOOK_SECRET = 'whsec_backend_suite';
export const TEST_LOCAL_TOKEN = 'local-token-backend-suite';

/** Test-mode settings on a free loopback port; `env` adds or replaces settings. */
export function testConfig(env: Env = {}): BackendConfig {
  return loadConfig({
    MORVANE_MODE: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    STRIPE_SECRET_KEY: TEST_SECRET_KEY,
    // A closed port: tests that never reach the provider still have a valid setting.
    STRIPE_API_BASE: 'http://127.0.0.1:9',
    STRIPE_WEBHOOK_SECRET: TEST_WEBHOOK_SECRET,
    FIREBASE_PROJECT_ID: TEST_PROJECT_ID,
    FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST,
    MORVANE_LOCAL_TOKEN: TEST_LOCAL_TOKEN,
    // Suites send many requests from 127.0.0.1; the limit per address has tests of its own.
    MORVANE_RATE_LIMIT_PER_MINUTE: '100000',
    // The money tests send many messages at once; the send limits have tests of their own.
    MORVANE_SENDS_PER_MINUTE: '100000',
    ...env,
  });
}

/** The backend listening on loopback over an already open test database. */
export function startTestBackend(
  db: Database,
  env: Env = {},
  deps: Partial<Omit<BackendDeps, 'db'>> = {},
): Promise<RunningBackend> {
  return startBackend(testConfig(env), { ...deps, db });
}

/**
 * POST /local/adjust with the test run's token, as the operator's --via command sends it; the
 * operator is "test" unless the body names one.
 */
export function adjustLocally(base: string, body: object): Promise<Answer> {
  return postJsonWith(
    base,
    '/local/adjust',
    { Operator: 'test', ...body },
    { 'x-morvane-local-token': TEST_LOCAL_TOKEN },
  );
}
