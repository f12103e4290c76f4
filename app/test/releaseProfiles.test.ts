/*
 * Checks the build profiles in eas.json against the two gates a configuration passes:
 * releaseProblems at build time and parseAppConfig at start-up. Each profile's environment goes
 * through buildSettings first, and the resulting settings are handed to both. The refusal cases
 * start from the production profile and spoil one setting at a time.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import appConfig, { buildSettings, releaseProblems } from '../app.config';
import { parseAppConfig } from '../src/config/parseAppConfig';

interface Profile {
  env?: Record<string, string>;
}
/**
 * The cast is not checked at run time. The path starts from this file's folder, so the working
 * directory doesn't matter.
 */
const eas = JSON.parse(readFileSync(path.join(__dirname, '../eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

// Kept out of eas.json: each release environment at the build service provides these.
const PROVIDED_BY_THE_BUILD_SERVICE = {
  MORVANE_FIREBASE_API_KEY: 'AIzaSyExampleExampleExampleExample00',
  MORVANE_PAYMENT_PUBLISHABLE_KEY: 'pk_live_ExampleExampleExample',
  MORVANE_PAYMENT_MERCHANT_ID: 'acct_1ExampleExample01',
};

/**
 * A profile that is absent or has no env yields an empty environment, not an error. Values from
 * eas.json are spread last and win over the provided ones.
 */
function settingsOf(profile: string): Record<string, string> {
  const env = eas.build[profile]?.env ?? {};
  const release = env.MORVANE_MODE === 'production' ? PROVIDED_BY_THE_BUILD_SERVICE : {};
  return buildSettings({ ...release, ...env });
}

describe('release profiles', () => {
  it.each(['preview', 'production'])(
    '%s builds in production mode with real services only',
    (profile) => {
      const settings = settingsOf(profile);
      expect(releaseProblems(settings)).toEqual([]);
      const parsed = parseAppConfig(settings);
      expect(parsed).toMatchObject({
        ok: true,
        config: { mode: 'production', localStack: undefined },
      });
      // A plain text search over the final values, independent of both gates, so a local address
      // fails here even if they let it through.
      for (const value of Object.values(settings)) {
        expect(value).not.toMatch(/127\.0\.0\.1|localhost|10\.0\.2\.2|9099|12111/);
      }
    },
  );

  it('the local profile reaches the stack on the host of an Android emulator', () => {
    const parsed = parseAppConfig(settingsOf('local'));
    expect(parsed).toMatchObject({
      ok: true,
      config: { mode: 'local', localStack: { authEmulatorUrl: 'http://10.0.2.2:9099' } },
    });
  });

  // Each row is a case name and the one setting it overrides.
  it.each([
    ['a service on this machine', { MORVANE_SMS_SERVICE_BASE_URL: 'https://127.0.0.1:8787' }],
    ['plain http', { MORVANE_BALANCE_SERVICE_BASE_URL: 'http://api.morvane.app' }],
    ['the auth emulator', { MORVANE_AUTH_EMULATOR_URL: 'http://10.0.2.2:9099' }],
    ['the local card form', { MORVANE_CARD_API_BASE_URL: 'http://10.0.2.2:12111' }],
    ['another loopback address', { MORVANE_SMS_SERVICE_BASE_URL: 'https://127.0.0.53' }],
    ['the unspecified address', { MORVANE_SMS_SERVICE_BASE_URL: 'https://0.0.0.0' }],
    ['a name under localhost', { MORVANE_SMS_SERVICE_BASE_URL: 'https://api.localhost' }],
    ['a private network', { MORVANE_SMS_SERVICE_BASE_URL: 'https://192.168.1.2' }],
    ['a test publishable key', { MORVANE_PAYMENT_PUBLISHABLE_KEY: 'pk_test_ExampleExample' }],
  ])('a production build refuses %s, at build time and at start-up', (_name, change) => {
    const settings = { ...settingsOf('production'), ...change };
    // Exactly one problem shows that the override caused it and that the production profile adds
    // none of its own.
    expect(releaseProblems(settings)).toHaveLength(1);
    expect(parseAppConfig(settings).ok).toBe(false);
  });

  it('a release build refuses to be made without a mode', () => {
    // The second argument marks a release build. Without a mode it gives one problem when true and
    // none when false, while an explicit 'local' passes even when true.
    expect(releaseProblems(buildSettings({}), true)).toEqual([
      expect.stringMatching(/^MORVANE_MODE must be set for a release build/),
    ]);
    expect(releaseProblems(buildSettings({}), false)).toEqual([]);
    expect(releaseProblems(buildSettings({ MORVANE_MODE: 'local' }), true)).toEqual([]);
  });

  it('keeps the stored session out of Android backups', () => {
    // A missing android section gives undefined, which fails too: the setting must be explicitly
    // false.
    expect(appConfig.android?.allowBackup).toBe(false);
  });
});
