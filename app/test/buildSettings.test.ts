import { BUILD_SETTING_NAMES, buildSettings } from '../app.config';
import { SETTING_NAMES } from '../src/config/settingNames';

describe('the build settings', () => {
  it('are the very settings the app parses', () => {
    expect(BUILD_SETTING_NAMES).toEqual([...SETTING_NAMES]);
  });

  it('take only those variables from the environment of the build, and only when set', () => {
    const settings = buildSettings({
      MORVANE_MODE: 'local',
      MORVANE_SMS_SERVICE_BASE_URL: '',
      MORVANE_PAYMENT_SECRET_KEY: 'sk_test_never_ships',
      STRIPE_SECRET_KEY: 'sk_test_never_ships',
      HOME: '/root',
    });
    expect(settings).toEqual({ MORVANE_MODE: 'local' });
  });
});
