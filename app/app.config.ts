import type { ExpoConfig } from 'expo/config';

/**
 * The environment variables that become the app's settings (src/config reads them back). Only
 * these ship inside the app; a test keeps the list equal to the one the app parses.
 */
export const BUILD_SETTING_NAMES = [
  'MORVANE_MODE',
  'MORVANE_SMS_SERVICE_BASE_URL',
  'MORVANE_BALANCE_SERVICE_BASE_URL',
  'MORVANE_PAYMENT_API_BASE_URL',
  'MORVANE_PAYMENT_PUBLISHABLE_KEY',
  'MORVANE_PAYMENT_MERCHANT_ID',
  'MORVANE_FIREBASE_API_KEY',
  'MORVANE_FIREBASE_AUTH_DOMAIN',
  'MORVANE_FIREBASE_PROJECT_ID',
  'MORVANE_AUTH_EMULATOR_URL',
  'MORVANE_CARD_API_BASE_URL',
];

/** The settings taken from the environment of the build; unset ones are left out. */
export function buildSettings(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined && value !== '') settings[name] = value;
  }
  return settings;
}

const config: ExpoConfig = {
  name: 'Morvane',
  slug: 'morvane',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  icon: './assets/images/ic_launcher2.png',
  android: { package: 'com.morvane.app' },
  ios: { bundleIdentifier: 'com.morvane.app' },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Morvane',
    lang: 'en-US',
    favicon: './assets/images/ic_launcher2.png',
  },
  // Read in the app as Constants.expoConfig.extra.morvaneSettings.
  extra: { morvaneSettings: buildSettings(process.env) },
};

export default config;
