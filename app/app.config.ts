import type { ExpoConfig } from 'expo/config';
import { hostOfUrl, isNoRealService } from './src/config/thisMachine';

/**
 * The environment variables that become the app's settings (src/config reads them back). Only
 * these ship inside the app. Expo's config loader compiles this file on its own and cannot import
 * TypeScript from the project, so these lists repeat those of src/config/settingNames.ts;
 * test/buildSettings.test.ts holds them equal.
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

export const LOCAL_ONLY_SETTINGS = ['MORVANE_AUTH_EMULATOR_URL', 'MORVANE_CARD_API_BASE_URL'];

/** Where the settings go inside `extra`, for the app to read them back. */
export const SETTINGS_EXTRA_KEY = 'morvaneSettings';

const SERVICE_URL_SETTINGS = [
  'MORVANE_SMS_SERVICE_BASE_URL',
  'MORVANE_BALANCE_SERVICE_BASE_URL',
  'MORVANE_PAYMENT_API_BASE_URL',
];
/**
 * What keeps a build from being made: a release build (NODE_ENV=production, as an export sets)
 * that does not say its mode, and a production build with a service on this machine or a private
 * network, the emulator, the local card form or a test key. The app checks its settings again at
 * start-up; this stops the build itself.
 */
export function releaseProblems(
  settings: Readonly<Record<string, string>>,
  releaseBuild = false,
): string[] {
  if (settings.MORVANE_MODE === undefined && releaseBuild) {
    return ['MORVANE_MODE must be set for a release build: "production" (or "local").'];
  }
  if (settings.MORVANE_MODE !== 'production') return [];
  const problems: string[] = [];
  for (const name of LOCAL_ONLY_SETTINGS) {
    if (settings[name] !== undefined) problems.push(`${name} is for local builds only.`);
  }
  for (const name of SERVICE_URL_SETTINGS) {
    const url = settings[name];
    if (url === undefined) problems.push(`${name} must be set for a production build.`);
    else if (!url.startsWith('https://')) problems.push(`${name} must use https.`);
    else if (isNoRealService(hostOfUrl(url) ?? '')) {
      problems.push(`${name} must not point at this machine or a private network.`);
    }
  }
  if (settings.MORVANE_PAYMENT_PUBLISHABLE_KEY?.startsWith('pk_test_') === true) {
    problems.push('MORVANE_PAYMENT_PUBLISHABLE_KEY is a test key: use the live one (pk_live_...).');
  }
  return problems;
}

const settings = buildSettings(process.env);
const problems = releaseProblems(settings, process.env.NODE_ENV === 'production');
if (problems.length > 0) {
  throw new Error(`This build's settings are wrong:\n${problems.join('\n')}`);
}

const config: ExpoConfig = {
  name: 'Morvane',
  slug: 'morvane',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  icon: './assets/images/ic_launcher2.png',
  android: {
    package: 'com.morvane.app',
    // A backup or a device-to-device transfer would carry the stored session to another device:
    // plugins/withNoDataExtraction.ts adds the rules that keep Android 12+ transfers out too.
    allowBackup: false,
    // Asked for by the template or by libraries, used by nothing in the app: storage (declared by
    // expo-file-system, which the app never calls) and vibration.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/images/ic_launcher2.png',
      backgroundColor: '#2196F3',
    },
  },
  ios: { bundleIdentifier: 'com.morvane.app', supportsTablet: false },
  plugins: [
    // Card entry on phones; the merchant identifier names the Apple Pay merchant of the makers.
    [
      '@stripe/stripe-react-native',
      { merchantIdentifier: 'merchant.com.morvane.app', enableGooglePay: false },
    ],
    './plugins/withNoDataExtraction',
    './plugins/withDevOnlyOverlayPermission',
  ],
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Morvane',
    lang: 'en-US',
    favicon: './assets/images/ic_launcher2.png',
  },
  // Read in the app as Constants.expoConfig.extra.morvaneSettings.
  extra: { [SETTINGS_EXTRA_KEY]: settings },
};

export default config;
