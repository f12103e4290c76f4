/*
 * Holds the Expo config and the app's own parser to the same setting names, local-only names and
 * extra key. The two sides export their lists separately, so a change to one alone fails here.
 */
import appConfig, {
  BUILD_SETTING_NAMES,
  buildSettings,
  LOCAL_ONLY_SETTINGS,
  SETTINGS_EXTRA_KEY as BUILD_EXTRA_KEY,
} from '../app.config';
import {
  LOCAL_ONLY_SETTING_NAMES,
  SETTING_NAMES,
  SETTINGS_EXTRA_KEY,
} from '../src/config/settingNames';

describe('the build settings', () => {
  it('are the very settings the app parses', () => {
    // Array equality includes order, so a new name must go in the same place in both lists.
    expect(BUILD_SETTING_NAMES).toEqual([...SETTING_NAMES]);
  });

  it('leave out of production the settings the app takes as local only', () => {
    expect(LOCAL_ONLY_SETTINGS).toEqual([...LOCAL_ONLY_SETTING_NAMES]);
  });

  it('sit in the Expo config under the key the app reads them from', () => {
    expect(BUILD_EXTRA_KEY).toBe(SETTINGS_EXTRA_KEY);
    expect(Object.keys(appConfig.extra ?? {})).toEqual([SETTINGS_EXTRA_KEY]);
  });

  it('take only those variables from the environment of the build, and only when set', () => {
    const settings = buildSettings({
      MORVANE_MODE: 'local',
      MORVANE_SMS_SERVICE_BASE_URL: '',
      MORVANE_PAYMENT_SECRET_KEY: 'sk_test_never_ships',
      STRIPE_SECRET_KEY: 'sk_test_never_ships',
      HOME: '/root',
    });
    // The payment keys and HOME stay out although they are set, so they cannot travel into the app
    // with the settings.
    expect(settings).toEqual({ MORVANE_MODE: 'local' });
  });
});
