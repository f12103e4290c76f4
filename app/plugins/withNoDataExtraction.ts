import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

/** Every storage domain of the rule files: credential- and device-protected storage, external. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const DATA_EXTRACTION_RULES = 'data_extraction_rules';
const FULL_BACKUP_CONTENT = 'full_backup_content';

function excludeEverything(indent: string): string {
  return DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');
}

const FILES: Record<string, string> = {
  [DATA_EXTRACTION_RULES]: [
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludeEverything('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludeEverything('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
  ].join('\n'),
  [FULL_BACKUP_CONTENT]: [
    '<full-backup-content>',
    excludeEverything('  '),
    '</full-backup-content>',
  ].join('\n'),
};

const withRuleFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(
        await AndroidConfig.Paths.getResourceFolderAsync(config.modRequest.projectRoot),
        'xml',
      );
      await mkdir(folder, { recursive: true });
      for (const [name, rules] of Object.entries(FILES)) {
        await writeFile(
          path.join(folder, `${name}.xml`),
          `<?xml version="1.0" encoding="utf-8"?>\n${rules}\n`,
        );
      }
      return config;
    },
  ]);

/**
 * Keeps the stored session on the phone. `allowBackup="false"` stops backups, but from Android 12
 * on an app that targets it still takes part in device-to-device transfers unless its data
 * extraction rules exclude its data; the full-backup rules say the same to older versions.
 */
const withNoDataExtraction: ConfigPlugin = (config) => {
  config = withRuleFiles(config);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_CONTENT}`;
    return config;
  });
};

export default withNoDataExtraction;
