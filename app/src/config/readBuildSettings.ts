import Constants from 'expo-constants';
import { SETTINGS_EXTRA_KEY } from './settingNames';

/** The settings that app.config.ts recorded at build time, still unchecked. */
export function readBuildSettings(): unknown {
  const extra: unknown = Constants.expoConfig?.extra;
  if (typeof extra !== 'object' || extra === null) return undefined;
  return (extra as Record<string, unknown>)[SETTINGS_EXTRA_KEY];
}
