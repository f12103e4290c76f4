/**
 * The build-time settings, by the names of the environment variables that fill them. The build
 * (app.config.ts) copies exactly these into the app; nothing else of the environment ships.
 */
export const SETTING_NAMES = [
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
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

/** The settings as the build recorded them: a name is absent when its variable was not set. */
export type BuildSettings = Partial<Record<SettingName, string>>;

/** Where app.config.ts puts the settings inside the Expo config's `extra`. */
export const SETTINGS_EXTRA_KEY = 'morvaneSettings';
