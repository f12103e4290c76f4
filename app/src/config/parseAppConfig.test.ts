/*
 * Checks how `parseAppConfig` turns a raw record of build settings into an `AppConfig` or a list
 * of problems. `configOf` and `problemsOf` unwrap the two outcomes, and each throws on the other
 * one. Most cases start from one of two fixtures, the local defaults or a complete production
 * record, and change a setting or two, so that a difference in the result can be traced to that
 * change. The groups cover accepted settings, release builds, addresses and keys refused in
 * production, and the wording of the problems.
 */
import type { AppConfig } from './AppConfig';
import { describeConfigProblems, parseAppConfig } from './parseAppConfig';
import type { BuildSettings } from './settingNames';

/**
 * What an empty record must yield. It is compared as a whole, so a changed default or a new field
 * in `AppConfig` has to be entered here too.
 */
const localDefaults: AppConfig = {
  mode: 'local',
  smsServiceBaseUrl: 'http://127.0.0.1:8787',
  balanceServiceBaseUrl: 'http://127.0.0.1:8787',
  paymentApiBaseUrl: 'http://127.0.0.1:8787',
  paymentPublishableKey: 'pk_test_local_morvane_stack',
  paymentMerchantId: 'acct_local_morvane_01',
  firebase: {
    apiKey: 'demo-api-key',
    authDomain: 'demo-morvane.firebaseapp.com',
    projectId: 'demo-morvane',
  },
  localStack: {
    authEmulatorUrl: 'http://127.0.0.1:9099',
    cardApiBaseUrl: 'http://127.0.0.1:12111',
  },
};

const production: BuildSettings = {
  MORVANE_MODE: 'production',
  MORVANE_SMS_SERVICE_BASE_URL: 'https://sms.morvane.example',
  MORVANE_BALANCE_SERVICE_BASE_URL: 'https://api.morvane.example/balance',
  MORVANE_PAYMENT_API_BASE_URL: 'https://api.morvane.example:8443',
  MORVANE_PAYMENT_PUBLISHABLE_KEY: 'pk_live_51Hx0abcDEF',
  MORVANE_PAYMENT_MERCHANT_ID: 'acct_1Hx0abcDEF0000001',
  MORVANE_FIREBASE_API_KEY: 'AIzaSyD-abc_123',
  MORVANE_FIREBASE_AUTH_DOMAIN: 'morvane-prod.firebaseapp.com',
  MORVANE_FIREBASE_PROJECT_ID: 'morvane-prod',
};

/**
 * Throws the described problems, so a test that expected good settings fails with the reason in
 * its message.
 */
function configOf(raw: unknown): AppConfig {
  const result = parseAppConfig(raw);
  if (!result.ok) throw new Error(describeConfigProblems(result.problems));
  return result.config;
}

/**
 * Throws when the settings are accepted; otherwise a case meant to be refused could go by
 * unnoticed.
 */
function problemsOf(raw: unknown): readonly string[] {
  const result = parseAppConfig(raw);
  if (result.ok) throw new Error(`expected problems, got ${JSON.stringify(result.config)}`);
  return result.problems;
}

describe('parseAppConfig with good settings', () => {
  // An empty text counts as unset, and a name the parser does not know is passed over without a
  // problem.
  it.each<[string, unknown]>([
    ['nothing recorded', undefined],
    ['an empty record', {}],
    [
      'empty texts, as an unset-but-exported variable gives',
      { MORVANE_MODE: '', MORVANE_SMS_SERVICE_BASE_URL: '' },
    ],
    ['names it does not know', { SOMETHING_ELSE: 'x' }],
  ])('falls back to the local stack for %s', (_, raw) => {
    expect(configOf(raw)).toEqual(localDefaults);
  });

  it.each([
    ['MORVANE_SMS_SERVICE_BASE_URL', 'smsServiceBaseUrl', 'https://sms.example.com'],
    ['MORVANE_BALANCE_SERVICE_BASE_URL', 'balanceServiceBaseUrl', 'http://localhost:8787'],
    ['MORVANE_PAYMENT_API_BASE_URL', 'paymentApiBaseUrl', 'http://10.0.2.2:8787/pay'],
    ['MORVANE_PAYMENT_PUBLISHABLE_KEY', 'paymentPublishableKey', 'pk_test_abc_123'],
    ['MORVANE_PAYMENT_MERCHANT_ID', 'paymentMerchantId', 'acct_0123456789ABCDEFG'],
  ] as const)('takes %s into %s', (name, field, text) => {
    // Comparing the whole config also shows that the setting reaches no other field: a new SMS
    // address leaves the balance and payment addresses at their defaults, though all three
    // defaults are the same.
    expect(configOf({ [name]: text })).toEqual({ ...localDefaults, [field]: text });
  });

  it('takes the Firebase settings and the local stand-ins', () => {
    const config = configOf({
      MORVANE_MODE: 'local',
      MORVANE_FIREBASE_API_KEY: 'key-1_A',
      MORVANE_FIREBASE_AUTH_DOMAIN: 'localhost:9099',
      MORVANE_FIREBASE_PROJECT_ID: 'demo-other',
      MORVANE_AUTH_EMULATOR_URL: 'http://10.0.2.2:9099',
      MORVANE_CARD_API_BASE_URL: 'https://cards.example.com',
    });
    // The auth domain may carry a port, though it takes no scheme.
    expect(config.firebase).toEqual({
      apiKey: 'key-1_A',
      authDomain: 'localhost:9099',
      projectId: 'demo-other',
    });
    expect(config.localStack).toEqual({
      authEmulatorUrl: 'http://10.0.2.2:9099',
      cardApiBaseUrl: 'https://cards.example.com',
    });
  });

  it('reads a full production build without local stand-ins', () => {
    // `toEqual` treats an undefined property like an absent one, so `localStack` may be either
    // here.
    expect(configOf(production)).toEqual({
      mode: 'production',
      smsServiceBaseUrl: 'https://sms.morvane.example',
      balanceServiceBaseUrl: 'https://api.morvane.example/balance',
      paymentApiBaseUrl: 'https://api.morvane.example:8443',
      paymentPublishableKey: 'pk_live_51Hx0abcDEF',
      paymentMerchantId: 'acct_1Hx0abcDEF0000001',
      firebase: {
        apiKey: 'AIzaSyD-abc_123',
        authDomain: 'morvane-prod.firebaseapp.com',
        projectId: 'morvane-prod',
      },
      localStack: undefined,
    });
  });
});

describe('parseAppConfig and the kind of build', () => {
  it('takes a development build without a mode as local', () => {
    expect(configOf({})).toEqual(localDefaults);
  });

  it('refuses a release build that does not say its mode', () => {
    // Called directly because the helpers pass no options. The single expected problem also shows
    // that the other unset settings are not reported while the mode is missing.
    const result = parseAppConfig({}, { releaseBuild: true });
    expect(result).toEqual({
      ok: false,
      problems: [expect.stringMatching(/^MORVANE_MODE must be set for a release build/)],
    });
    // A release build may run in local mode, as long as it says so.
    expect(parseAppConfig({ MORVANE_MODE: 'local' }, { releaseBuild: true }).ok).toBe(true);
    expect(parseAppConfig(production, { releaseBuild: true }).ok).toBe(true);
  });

  it.each(['http://127.0.0.2:8787', 'http://[::1]:8787', 'http://LOCALHOST:8787'])(
    'lets a local build reach this machine at %s',
    (url) => {
      // The address comes back exactly as written, capitals included.
      expect(configOf({ MORVANE_SMS_SERVICE_BASE_URL: url }).smsServiceBaseUrl).toBe(url);
    },
  );
});

describe('parseAppConfig in production', () => {
  // Each address uses https, so the refusal can only come from where it points: this machine, the
  // unspecified address, or a private IPv4 or IPv6 range.
  it.each([
    'https://127.0.0.1',
    'https://127.8.9.10:8787',
    'https://0.0.0.0',
    'https://api.localhost',
    'https://10.1.2.3',
    'https://172.20.0.5',
    'https://192.168.0.10',
    'https://[::1]',
    'https://[fd12::1]',
  ])('refuses a service at %s', (url) => {
    expect(problemsOf({ ...production, MORVANE_BALANCE_SERVICE_BASE_URL: url })).toEqual([
      expect.stringMatching(
        /^MORVANE_BALANCE_SERVICE_BASE_URL must not point at this machine or a private network/,
      ),
    ]);
  });

  // The whole message is compared, so the given key cannot slip into it. The fixture with its live
  // key is accepted elsewhere, which leaves the test prefix as the cause.
  it('refuses a test publishable key, without repeating it', () => {
    const problems = problemsOf({
      ...production,
      MORVANE_PAYMENT_PUBLISHABLE_KEY: 'pk_test_51Hx0abcDEF',
    });
    expect(problems).toEqual([
      'MORVANE_PAYMENT_PUBLISHABLE_KEY is a test key: a production build takes the live publishable key (pk_live_...).',
    ]);
  });
});

describe('parseAppConfig with wrong settings', () => {
  // Each row gives a title, the raw input and a fragment the problems must contain. The fragment
  // opens with the setting's name, except where the input is not a record and there is no setting
  // to name. The look-alike row begins like a loopback address but is an ordinary remote host
  // name, so a check of the first characters alone would let plain http through.
  it.each<[string, unknown, string]>([
    ['an unknown mode', { MORVANE_MODE: 'staging' }, 'MORVANE_MODE'],
    [
      'plain http to a remote host',
      { MORVANE_SMS_SERVICE_BASE_URL: 'http://sms.example.com' },
      'MORVANE_SMS_SERVICE_BASE_URL must use https',
    ],
    [
      'a trailing slash',
      { MORVANE_BALANCE_SERVICE_BASE_URL: 'https://api.example.com/' },
      'MORVANE_BALANCE_SERVICE_BASE_URL must not end with a slash',
    ],
    [
      'a bare host',
      { MORVANE_PAYMENT_API_BASE_URL: 'api.example.com' },
      'MORVANE_PAYMENT_API_BASE_URL must be a URL',
    ],
    [
      'another scheme',
      { MORVANE_SMS_SERVICE_BASE_URL: 'ftp://127.0.0.1' },
      'MORVANE_SMS_SERVICE_BASE_URL must be a URL',
    ],
    [
      'a query',
      { MORVANE_SMS_SERVICE_BASE_URL: 'https://a.example.com?x=1' },
      'MORVANE_SMS_SERVICE_BASE_URL must be a URL',
    ],
    [
      'user info',
      { MORVANE_SMS_SERVICE_BASE_URL: 'https://me:pw@a.example.com' },
      'MORVANE_SMS_SERVICE_BASE_URL must be a URL',
    ],
    [
      'a port out of range',
      { MORVANE_SMS_SERVICE_BASE_URL: 'https://a.example.com:70000' },
      'MORVANE_SMS_SERVICE_BASE_URL has a port out of range',
    ],
    [
      'a loopback look-alike',
      { MORVANE_BALANCE_SERVICE_BASE_URL: 'http://127.0.0.1.example.com' },
      'MORVANE_BALANCE_SERVICE_BASE_URL must use https',
    ],
    [
      'the emulator on a remote http host',
      { MORVANE_AUTH_EMULATOR_URL: 'http://192.168.1.20:9099' },
      'MORVANE_AUTH_EMULATOR_URL must use https',
    ],
    [
      'the card stand-in with a slash',
      { MORVANE_CARD_API_BASE_URL: 'http://127.0.0.1:12111/' },
      'MORVANE_CARD_API_BASE_URL must not end with a slash',
    ],
    [
      'a key that is not publishable',
      { MORVANE_PAYMENT_PUBLISHABLE_KEY: 'abc_123' },
      'MORVANE_PAYMENT_PUBLISHABLE_KEY must be a publishable key',
    ],
    [
      'a merchant id with a dash',
      { MORVANE_PAYMENT_MERCHANT_ID: 'acct-01' },
      'MORVANE_PAYMENT_MERCHANT_ID must consist of',
    ],
    [
      'a Firebase key with a space',
      { MORVANE_FIREBASE_API_KEY: 'demo api key' },
      'MORVANE_FIREBASE_API_KEY must consist of',
    ],
    [
      'an auth domain with a scheme',
      { MORVANE_FIREBASE_AUTH_DOMAIN: 'https://x.firebaseapp.com' },
      'MORVANE_FIREBASE_AUTH_DOMAIN must be a host name',
    ],
    [
      'an upper-case project id',
      { MORVANE_FIREBASE_PROJECT_ID: 'Demo-Morvane' },
      'MORVANE_FIREBASE_PROJECT_ID must consist of',
    ],
    [
      'a number instead of a text',
      { MORVANE_SMS_SERVICE_BASE_URL: 8787 },
      'MORVANE_SMS_SERVICE_BASE_URL must be a text',
    ],
    ['a text instead of a record', 'MORVANE_MODE=local', 'not a record'],
    ['a list instead of a record', ['local'], 'not a record'],
    [
      'the emulator in production',
      { ...production, MORVANE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      'MORVANE_AUTH_EMULATOR_URL is for local mode only',
    ],
    [
      'the card stand-in in production',
      { ...production, MORVANE_CARD_API_BASE_URL: 'http://127.0.0.1:12111' },
      'MORVANE_CARD_API_BASE_URL is for local mode only',
    ],
    [
      'a service on this machine in production',
      { ...production, MORVANE_BALANCE_SERVICE_BASE_URL: 'https://localhost:8787' },
      'MORVANE_BALANCE_SERVICE_BASE_URL must not point at this machine or a private network in production mode',
    ],
    [
      'the Android emulator host in production',
      { ...production, MORVANE_SMS_SERVICE_BASE_URL: 'http://10.0.2.2:8787' },
      'MORVANE_SMS_SERVICE_BASE_URL must not point at this machine or a private network in production mode',
    ],
  ])('refuses %s, naming the setting', (_, raw, expected) => {
    // Looks for a fragment in the joined problems, so further problems or a longer message do not
    // fail a row.
    expect(problemsOf(raw).join('\n')).toContain(expected);
  });

  // The names come from the fixture, so a setting added there is tested as required without
  // another row. The mode is left out because a record without it is read as local.
  it.each(Object.keys(production).filter((name) => name !== 'MORVANE_MODE'))(
    'requires %s in production mode instead of falling back to the local stack',
    (name) => {
      // The name stays in the record with the value undefined, which has to count as unset just as
      // a missing name does.
      const settings: Record<string, string | undefined> = { ...production, [name]: undefined };
      // Exactly one problem is expected: the missing setting is neither replaced by its local
      // default nor reported twice.
      expect(problemsOf(settings)).toEqual([`${name} must be set in production mode.`]);
    },
  );

  it('reports every wrong setting at once', () => {
    const problems = problemsOf({
      MORVANE_SMS_SERVICE_BASE_URL: 'http://sms.example.com',
      MORVANE_BALANCE_SERVICE_BASE_URL: 'https://b.example.com/',
      MORVANE_FIREBASE_PROJECT_ID: 'X',
    });
    // One problem for each setting: plain http to a remote host, a trailing slash and an
    // upper-case project id.
    expect(problems).toHaveLength(3);
    // Each message begins with its setting's name, so the first word identifies it. The list
    // comparison fixes the order as well.
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([
      'MORVANE_SMS_SERVICE_BASE_URL',
      'MORVANE_BALANCE_SERVICE_BASE_URL',
      'MORVANE_FIREBASE_PROJECT_ID',
    ]);
  });

  // The three values end in the same marker text. The first two are refused for their prefix, the
  // last for the space inside it.
  it.each([
    ['MORVANE_PAYMENT_PUBLISHABLE_KEY', 'sk_live_0123456789abcdefSECRET'],
    ['MORVANE_PAYMENT_PUBLISHABLE_KEY', 'rk_live_0123456789abcdefSECRET'],
    ['MORVANE_FIREBASE_API_KEY', 'AIza 0123456789abcdefSECRET'],
  ])('names a wrong %s without repeating the key', (name, key) => {
    // Goes through `describeConfigProblems` as well, so neither the problems nor the text built
    // from them may carry the key.
    const text = describeConfigProblems(problemsOf({ [name]: key }));
    expect(text).toContain(name);
    // Looks for the marker alone, so a message that dropped the prefix but showed the rest of the
    // key would fail too.
    expect(text).not.toContain('0123456789abcdefSECRET');
  });

  it('says that a secret key has no place in the app', () => {
    // A secret key gets its own message, unlike a text that is merely not a publishable key, which
    // is told what the setting must be.
    expect(problemsOf({ MORVANE_PAYMENT_PUBLISHABLE_KEY: 'sk_test_abc' })).toEqual([
      'MORVANE_PAYMENT_PUBLISHABLE_KEY holds a secret key: only the publishable key (pk_...) may be built into the app.',
    ]);
  });

  it('shows the value of a wrong address so it can be found', () => {
    // Unlike keys, a refused address is quoted at the end of its message.
    expect(problemsOf({ MORVANE_SMS_SERVICE_BASE_URL: 'http://sms.example.com' })).toEqual([
      'MORVANE_SMS_SERVICE_BASE_URL must use https (plain http is allowed only for this machine: localhost, 127.x, [::1] or 10.0.2.2) (got "http://sms.example.com").',
    ]);
  });
});
