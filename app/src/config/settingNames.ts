/**
 * The build-time settings, by the names of the environment variables that fill them. The build
 * (app.config.ts) copies exactly these into the app; nothing else of the environment ships.
 *
 * This is the one list the app reads. Expo's config loader compiles app.config.ts on its own and
 * cannot import TypeScript from the project, so app.config.ts writes the names out again;
 * test/buildSettings.test.ts holds its copy equal to this one.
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

/** The settings of the local stack, which a production build must leave out. */
export const LOCAL_ONLY_SETTING_NAMES: readonly SettingName[] = [
  'MORVANE_AUTH_EMULATOR_URL',
  'MORVANE_CARD_API_BASE_URL',
];

/** The settings as the build recorded them: a name is absent when its variable was not set. */
export type BuildSettings = Partial<Record<SettingName, string>>;

/** Where app.config.ts puts the settings inside the Expo config's `extra`. */
export const SETTINGS_EXTRA_KEY = 'morvaneSettings';
