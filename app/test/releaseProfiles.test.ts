/*
 * Checks the build profiles in eas.json in two stages. The first turns each profile's environment
 * into settings and runs them through both the build-time check and the start-up parser, so the
 * two have to agree on what a production build may contain. The second generates an Android
 * project once from the production environment, then reads the manifests and backup rule files in
 * it. Those later tests share the generated folder and its parsed main manifest, which must exist
 * before any of them runs and are removed after the last.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import type { AndroidConfig as AndroidConfigTypes } from 'expo/config-plugins';
import appConfig, { buildSettings, releaseProblems } from '../app.config';
import { parseAppConfig } from '../src/config/parseAppConfig';
import { prebuildAndroid, removePrebuild } from './support/prebuildAndroid';

interface Profile {
  env?: Record<string, string>;
}
/**
 * The cast checks nothing at run time: a profile missing from the file shows up only as undefined
 * when it is looked up.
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
 * Builds the settings a profile would get. The profile's own env is spread last, so it wins over a
 * provided value of the same name. Only a profile whose mode is production receives the provided
 * values; for "local" the release part is empty, and an unknown profile contributes nothing at
 * all.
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
      // Looks at every value rather than at named settings, so a setting added later is covered
      // too. The two bare numbers are the ports of the auth emulator and the local card form,
      // caught whatever host stands before them.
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
    // Each row overrides one setting of an otherwise accepted production profile. Exactly one
    // problem is expected, which shows that the changed setting alone is refused and that it is
    // not reported twice.
    const settings = { ...settingsOf('production'), ...change };
    expect(releaseProblems(settings)).toHaveLength(1);
    expect(parseAppConfig(settings).ok).toBe(false);
  });

  it('a release build refuses to be made without a mode', () => {
    // The second argument marks a release build. Without a mode it yields one problem, while the
    // same empty settings pass when the flag is false; naming any accepted mode, even "local",
    // satisfies the rule.
    expect(releaseProblems(buildSettings({}), true)).toEqual([
      expect.stringMatching(/^MORVANE_MODE must be set for a release build/),
    ]);
    expect(releaseProblems(buildSettings({}), false)).toEqual([]);
    expect(releaseProblems(buildSettings({ MORVANE_MODE: 'local' }), true)).toEqual([]);
  });

  it('keeps the stored session out of Android backups', () => {
    expect(appConfig.android?.allowBackup).toBe(false);
  });
});

type AndroidManifest = AndroidConfigTypes.Manifest.AndroidManifest;

/** The permissions a manifest asks for, and those it removes from what libraries ask for. */
function permissionsOf(manifest: AndroidManifest): { asked: string[]; removed: string[] } {
  // Android has two elements for requesting a permission, so both lists are joined before
  // splitting. An entry marked tools:node="remove" asks for nothing: it tells the manifest merger
  // to drop that permission.
  const entries = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
  const named = (remove: boolean) =>
    entries
      .filter((e) => (e.$['tools:node'] === 'remove') === remove)
      .map((e) => e.$['android:name']);
  return { asked: named(false), removed: named(true) };
}

/** The main manifests of the installed packages with Android code, which Gradle merges in. */
function libraryManifestPaths(nodeModules: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(nodeModules, { withFileTypes: true })) {
    // A linked package is reported as a symbolic link and not as a directory, so both kinds have
    // to pass.
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const folder = path.join(nodeModules, entry.name);
    // A scope folder holds packages, not a manifest, so it is walked as if it were a node_modules
    // folder of its own.
    if (entry.name.startsWith('@')) {
      found.push(...libraryManifestPaths(folder));
      continue;
    }
    const manifest = path.join(folder, 'android/src/main/AndroidManifest.xml');
    if (existsSync(manifest)) found.push(manifest);
    // Dependencies that could not be shared sit in a package's own node_modules and may bring
    // further Android code.
    const nested = path.join(folder, 'node_modules');
    if (existsSync(nested)) found.push(...libraryManifestPaths(nested));
  }
  return found;
}

/**
 * These shapes follow the XML parser's output: attributes sit under "$", and repeated child
 * elements become arrays.
 */
interface StorageRule {
  $: { domain: string; path: string };
}
interface RuleSection {
  include?: StorageRule[];
  exclude?: StorageRule[];
}
interface RulesFile {
  'data-extraction-rules'?: { 'cloud-backup'?: RuleSection[]; 'device-transfer'?: RuleSection[] };
  'full-backup-content'?: RuleSection;
}
/**
 * A missing section stays in the result as undefined, so that the length check on it fails instead
 * of the section being skipped.
 */
type SectionsOf = (rules: RulesFile) => (RuleSection[] | undefined)[];

// Every domain Android's backup and transfer rules know: credential- and device-protected
// storage, and the app's folder on external storage.
const EVERY_DOMAIN = [
  'database',
  'device_database',
  'device_file',
  'device_root',
  'device_sharedpref',
  'external',
  'file',
  'root',
  'sharedpref',
];

// What the app itself needs: its services and the card SDK talk over the network. The card SDK's
// own Maven libraries are merged by Gradle only, which does not run here.
const ALLOWED_PERMISSIONS = ['android.permission.INTERNET'];

describe('the Android project of a production build', () => {
  let root = '';
  let manifest: AndroidManifest;

  // Generating the project is slow, hence one run for the whole block and a limit of 120 seconds.
  beforeAll(async () => {
    root = await prebuildAndroid({
      ...PROVIDED_BY_THE_BUILD_SERVICE,
      ...eas.build.production?.env,
    });
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(root, 'android/app/src/main/AndroidManifest.xml'),
    );
  }, 120_000);

  afterAll(() => removePrebuild(root));

  it('turns backups off', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:allowBackup']).toBe('false');
  });

  it.each<[string, SectionsOf]>([
    [
      'android:dataExtractionRules',
      (rules) => [
        rules['data-extraction-rules']?.['cloud-backup'],
        rules['data-extraction-rules']?.['device-transfer'],
      ],
    ],
    [
      'android:fullBackupContent',
      (rules) => [rules['full-backup-content'] && [rules['full-backup-content']]],
    ],
  ])('%s names rules that leave every file out', async (attribute, sectionsOf) => {
    const reference = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$[attribute];
    const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
    expect(name).toBeDefined();
    const file = path.join(root, 'android/app/src/main/res/xml', `${name}.xml`);
    const rules = (await XML.parseXMLAsync(readFileSync(file, 'utf8'))) as RulesFile;
    for (const section of sectionsOf(rules)) {
      // A section left out lets Android take everything in its case.
      expect(section).toHaveLength(1);
      const [rule] = section ?? [];
      expect(rule?.include).toBeUndefined();
      // Only an exclusion of "." counts, as it covers the whole domain; one for a single subfolder
      // is ignored here. The comparison is with a sorted list, so EVERY_DOMAIN must stay in
      // alphabetical order, and a domain excluded twice would fail.
      const excluded = (rule?.exclude ?? []).filter((r) => r.$.path === '.').map((r) => r.$.domain);
      expect(excluded.sort()).toEqual(EVERY_DOMAIN);
    }
  });

  it('asks for no permission outside the allowed ones, libraries merged in', async () => {
    const release = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(root, 'android/app/src/release/AndroidManifest.xml'),
    );
    const libraries = await Promise.all(
      libraryManifestPaths(path.join(root, 'node_modules')).map((file) =>
        AndroidConfig.Manifest.readAndroidManifestAsync(file),
      ),
    );
    const app = permissionsOf(manifest);
    // Removals come from the app's main and release manifests, and apply to requests from the app
    // and its libraries alike.
    const removed = new Set([...app.removed, ...permissionsOf(release).removed]);
    const asked = new Set(
      [app.asked, ...libraries.map((library) => permissionsOf(library).asked)].flat(),
    );
    // Sets make a permission requested by several libraries count once. Equality works both ways:
    // an extra permission fails, and so does the absence of an allowed one.
    expect([...asked].filter((permission) => !removed.has(permission)).sort()).toEqual(
      ALLOWED_PERMISSIONS,
    );
  });
});
