import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

/**
 * Drawing over other apps is for React Native's developer tools only: debug builds keep the
 * permission from their own manifests (the template's src/debug and React Native's debug library),
 * release builds neither ask for it nor let a library bring it in.
 */
const OVERLAY = 'android.permission.SYSTEM_ALERT_WINDOW';

const RELEASE_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
  xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="${OVERLAY}" tools:node="remove" />
</manifest>
`;

const withReleaseManifest: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app/src/release');
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'AndroidManifest.xml'), RELEASE_MANIFEST);
      return config;
    },
  ]);

const withDevOnlyOverlayPermission: ConfigPlugin = (config) => {
  config = withReleaseManifest(config);
  return withAndroidManifest(config, (config) => {
    AndroidConfig.Permissions.removePermissions(config.modResults, [OVERLAY]);
    return config;
  });
};

export default withDevOnlyOverlayPermission;
