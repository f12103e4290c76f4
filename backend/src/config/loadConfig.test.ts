/*
 * Checks loadConfig through plain environment objects, never the real process environment. Most
 * cases spread one valid production environment and override a few settings, then compare the
 * resulting config or the error message. Tables of rows cover the refusals, and nested groups
 * cover production requirements, trusted proxies and the carrier account. Where a rule has a
 * limit, accepted and refused values often sit on either side of it.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from './ConfigError';
import type { Env } from './Env';
import { loadConfig } from './loadConfig';
import { DEFAULT_DATA_DIR } from './parseDatabaseSettings';

/**
 * The three carrier settings without a default that the tests rely on; port, TLS and the rest are
 * left out so that their defaults can be checked.
 */
const CARRIER = {
  MORVANE_SMPP_HOST: 'smpp.example.com',
  MORVANE_SMPP_SYSTEM_ID: 'morvane',
  MORVANE_SMPP_PASSWORD: 'pw123456',
};
/** What production mode requires besides the provider key and the carrier. */
const PRODUCTION = { STRIPE_WEBHOOK_SECRET: 'whsec_abc', FIREBASE_PROJECT_ID: 'morvane-app' };
/**
 * A complete environment with no MORVANE_MODE, which therefore loads as production. Cases spread
 * it first and their own settings after, so the later value wins, and an override of undefined
 * takes a setting away.
 */
const BASE = { STRIPE_SECRET_KEY: 'sk_live_abc', ...PRODUCTION, ...CARRIER };

describe('loadConfig', () => {
  // toMatchObject compares just the fields listed here, so a new config field does not break this
  // case.
  it('defaults to production on all interfaces, PGlite in the backend folder, no CORS', () => {
    const config = loadConfig(BASE);
    expect(config).toMatchObject({
      mode: 'production',
      host: '0.0.0.0',
      port: 8787,
      database: { kind: 'pglite', dataDir: DEFAULT_DATA_DIR },
      stripe: { secretKey: 'sk_live_abc', apiBase: null, webhookSecret: 'whsec_abc' },
      firebase: { projectId: 'morvane-app', authEmulatorHost: null },
      allowedOrigins: [],
      currency: 'sgd',
    });
    // Anchored at the end only, because the front of the path depends on where the project is
    // checked out.
    expect(DEFAULT_DATA_DIR).toMatch(/backend\/\.data\/pglite$/);
    // services is a Set, so it is spread into an array to compare its contents and their order.
    expect([...config.services]).toEqual(['balance', 'sms', 'payments']);
  });

  // Entries are trimmed and blank ones dropped: " Morvane, ,Shop 24 " comes out as two senders.
  // Both also stand in the allowed list, since a default sender missing from a non-empty allowed
  // list is refused further down.
  it('reads the default senders as it reads the registered ones, none unless told', () => {
    expect(loadConfig(BASE).defaultSenders).toEqual([]);
    const config = loadConfig({
      ...BASE,
      MORVANE_SMS_ALLOWED_SENDERS: 'Morvane,Shop 24,DBS Bank',
      MORVANE_SMS_DEFAULT_SENDERS: ' Morvane, ,Shop 24 ',
    });
    expect(config.defaultSenders).toEqual(['Morvane', 'Shop 24']);
    expect(config.allowedSenders).toEqual(['Morvane', 'Shop 24', 'DBS Bank']);
  });

  it('local mode listens on loopback and lets the local web app call it', () => {
    const config = loadConfig({ ...BASE, MORVANE_MODE: 'local' });
    expect(config.host).toBe('127.0.0.1');
    expect(config.allowedOrigins).toEqual(['http://localhost:8081', 'http://127.0.0.1:8081']);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      MORVANE_MODE: 'test',
      PORT: '9000',
      HOST: '127.0.0.2',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db',
      STRIPE_SECRET_KEY: 'sk_live_xyz',
      STRIPE_API_BASE: 'http://127.0.0.1:12111',
      STRIPE_WEBHOOK_SECRET: 'whsec_1',
      FIREBASE_PROJECT_ID: 'demo-x',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      MORVANE_ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:19006/',
      MORVANE_SERVICES: 'sms,balance',
      MORVANE_CURRENCY: 'USD',
      MORVANE_LOG_LEVEL: 'warn',
    });
    expect(config).toMatchObject({
      mode: 'test',
      port: 9000,
      host: '127.0.0.2',
      database: { kind: 'postgres', url: 'postgres://u:p@127.0.0.1:5432/db' },
      stripe: {
        secretKey: 'sk_live_xyz',
        apiBase: { protocol: 'http', host: '127.0.0.1', port: 12111 },
        webhookSecret: 'whsec_1',
      },
      firebase: { projectId: 'demo-x', authEmulatorHost: '127.0.0.1:9099' },
      allowedOrigins: ['https://app.example.com', 'http://localhost:19006'],
      currency: 'usd',
      logLevel: 'warn',
    });
    // Sorted first, so the case does not depend on the order in which the set was filled.
    expect([...config.services].sort()).toEqual(['balance', 'sms']);
  });

  // Built without BASE so that no provider key is present at all; stripe must then be null rather
  // than an object with gaps.
  it('needs no provider key when only the SMS service runs', () => {
    const config = loadConfig({
      ...CARRIER,
      FIREBASE_PROJECT_ID: 'morvane-app',
      MORVANE_SERVICES: 'sms',
    });
    expect(config.stripe).toBeNull();
  });

  it('test mode listens on loopback by default', () => {
    expect(loadConfig({ ...BASE, MORVANE_MODE: 'test' }).host).toBe('127.0.0.1');
  });

  // Test mode is needed here because production refuses STRIPE_API_BASE outright. The address
  // names no port, so 443 has to come from the https scheme.
  it('gives an https API base its default port', () => {
    const config = loadConfig({
      ...BASE,
      MORVANE_MODE: 'test',
      STRIPE_API_BASE: 'https://api.example.com',
    });
    expect(config.stripe?.apiBase).toEqual({
      protocol: 'https',
      host: 'api.example.com',
      port: 443,
    });
  });

  // Each row holds a title, the overrides laid over BASE and the message expected. BASE loads on
  // its own, so the override is what causes the refusal. The emulator rows are generated from
  // three modes and three non-loopback hosts, nine in all; they match only the setting's name, as
  // production refuses the emulator whatever the host. The webhook rows repeat one refusal for
  // three service lists that include payments.
  it.each<[string, Env, RegExp]>([
    ['no secret key', { STRIPE_SECRET_KEY: undefined }, /STRIPE_SECRET_KEY is not set/],
    ['a publishable key as secret key', { STRIPE_SECRET_KEY: 'pk_test_1' }, /secret key/],
    [
      'the auth emulator in production',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      /FIREBASE_AUTH_EMULATOR_HOST is set in production mode/,
    ],
    ['an unknown mode', { MORVANE_MODE: 'dev' }, /MORVANE_MODE/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a port that is not a number', { PORT: '80a' }, /PORT/],
    ['an unknown service', { MORVANE_SERVICES: 'balance,mail' }, /"mail"/],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [
      'plain http to a remote provider',
      { MORVANE_MODE: 'test', STRIPE_API_BASE: 'http://api.example.com' },
      /loopback/,
    ],
    [
      'a provider base with a path',
      { MORVANE_MODE: 'test', STRIPE_API_BASE: 'https://api.example.com/v1' },
      /no path/,
    ],
    ['a test secret key in production', { STRIPE_SECRET_KEY: 'sk_test_1' }, /live key/],
    ['a restricted test key in production', { STRIPE_SECRET_KEY: 'rk_test_1' }, /live key/],
    [
      'a provider address in production',
      { STRIPE_API_BASE: 'https://api.example.com' },
      /STRIPE_API_BASE is set in production mode/,
    ],
    ...(['local', 'test', 'production'] as const).flatMap((mode) =>
      ['0.0.0.0', '::', '192.168.1.5'].map((host): [string, Env, RegExp] => [
        `the auth emulator while listening on ${host} in ${mode} mode`,
        { MORVANE_MODE: mode, HOST: host, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
        /FIREBASE_AUTH_EMULATOR_HOST/,
      ]),
    ),
    [
      'no project in production',
      { FIREBASE_PROJECT_ID: undefined },
      /^FIREBASE_PROJECT_ID is not set: in production mode .*set FIREBASE_PROJECT_ID/,
    ],
    [
      'a blank project in production',
      { FIREBASE_PROJECT_ID: ' ' },
      /^FIREBASE_PROJECT_ID is not set/,
    ],
    ...['all', 'payments', 'balance,payments'].map((services): [string, Env, RegExp] => [
      `no webhook secret in production while ${services} runs`,
      { STRIPE_WEBHOOK_SECRET: undefined, MORVANE_SERVICES: services },
      /^STRIPE_WEBHOOK_SECRET is not set: .*set STRIPE_WEBHOOK_SECRET/,
    ]),
    ['an origin with a path', { MORVANE_ALLOWED_ORIGINS: 'https://a.example.com/app' }, /origin/],
    ['a currency that is not a code', { MORVANE_CURRENCY: 'dollars' }, /MORVANE_CURRENCY/],
    ['an unknown log level', { MORVANE_LOG_LEVEL: 'loud' }, /MORVANE_LOG_LEVEL/],
    [
      'a default sender that is no sender ID',
      { MORVANE_SMS_DEFAULT_SENDERS: 'Morvane,Shop 24 Mall' },
      /^MORVANE_SMS_DEFAULT_SENDERS lists "Shop 24 Mall": a sender ID is/,
    ],
    [
      'a default sender that is not registered',
      { MORVANE_SMS_ALLOWED_SENDERS: 'Morvane', MORVANE_SMS_DEFAULT_SENDERS: 'Morvane, Shop 24' },
      /^MORVANE_SMS_DEFAULT_SENDERS lists "Shop 24", which MORVANE_SMS_ALLOWED_SENDERS does not/,
    ],
  ])('refuses to start with %s', (_name, env, message) => {
    // A function, because toThrow has to make the call itself; each expectation loads the config
    // afresh, one checking the error class and the other its message.
    const load = () => loadConfig({ ...BASE, ...env });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
  });

  // The counterpart of the refused hosts above: the emulator is accepted where the backend listens
  // on loopback, whether by the mode's default or by an explicit address or name.
  it.each([
    ['local', undefined],
    ['test', undefined],
    ['test', '127.0.0.1'],
    ['local', '::1'],
    ['test', 'localhost'],
  ])('allows the auth emulator in %s mode listening on %s', (mode, host) => {
    // HOST is left out altogether when the row has none, so that the mode's own default address is
    // what gets tested.
    const config = loadConfig({
      ...BASE,
      MORVANE_MODE: mode,
      ...(host === undefined ? {} : { HOST: host }),
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    expect(config.firebase.authEmulatorHost).toBe('127.0.0.1:9099');
  });

  // Covers both live prefixes, sk_live_ and rk_live_, against the sk_test_ and rk_test_ keys the
  // refusal table turns away.
  it('accepts live keys in production', () => {
    for (const key of ['sk_live_abc', 'rk_live_abc']) {
      expect(
        loadConfig({ ...CARRIER, ...PRODUCTION, STRIPE_SECRET_KEY: key }).stripe?.secretKey,
      ).toBe(key);
    }
  });

  describe('what production mode requires', () => {
    // The same two settings are required in production; the undefined overrides remove the values
    // BASE would otherwise supply.
    it.each(['local', 'test'])(
      'keeps the demo project and an optional webhook secret in %s mode',
      (mode) => {
        const config = loadConfig({
          ...BASE,
          MORVANE_MODE: mode,
          FIREBASE_PROJECT_ID: undefined,
          STRIPE_WEBHOOK_SECRET: undefined,
        });
        expect(config.firebase.projectId).toBe('demo-morvane');
        // The optional chaining does not weaken this check: if stripe were null the expression
        // would be undefined, which toBeNull rejects.
        expect(config.stripe?.webhookSecret).toBeNull();
      },
    );

    // Still production mode, so it is the service list that lifts the requirement. The provider
    // settings are loaded all the same, since the secret is null and not undefined.
    it('needs no webhook secret while the payments service is left out', () => {
      const config = loadConfig({
        ...BASE,
        MORVANE_SERVICES: 'balance,sms',
        STRIPE_WEBHOOK_SECRET: undefined,
      });
      expect(config.stripe?.webhookSecret).toBeNull();
    });
  });

  describe('trusted proxies', () => {
    // Loads BASE with the given proxy list, in production unless a row names another mode.
    const load = (proxies: string, mode = 'production') =>
      loadConfig({ ...BASE, MORVANE_MODE: mode, MORVANE_TRUSTED_PROXIES: proxies });

    it.each([
      ['none', '', []],
      ['one address', '10.0.0.5', ['10.0.0.5']],
      ['ranges, spaced', ' 10.0.0.0/8 , 2001:db8::/32 ', ['10.0.0.0/8', '2001:db8::/32']],
      ['a netmask', '10.1.0.0/255.255.0.0', ['10.1.0.0/255.255.0.0']],
      ['the names', 'loopback,linklocal,uniquelocal', ['loopback', 'linklocal', 'uniquelocal']],
      ['an IPv4-mapped range', '::ffff:10.0.0.0/104', ['::ffff:10.0.0.0/104']],
      ['half of all IPv4 addresses', '0.0.0.0/1', ['0.0.0.0/1']],
      ['all but one IPv6 range', '::/1,8000::/2', ['::/1', '8000::/2']],
    ])('accepts %s', (_name, proxies, expected) => {
      expect(load(proxies).trustedProxies).toEqual(expected);
    });

    it.each<[string, string, RegExp]>([
      ...['local', 'test', 'production'].flatMap((mode): [string, string, RegExp][] => [
        [mode, '0.0.0.0/0', /trusts every IPv4 address \("0\.0\.0\.0\/0"\)/],
        [mode, '::/0', /trusts every IPv6 address \("::\/0"\)/],
      ]),
      ['production', ' 0.0.0.0/0 ', /every IPv4 address \("0\.0\.0\.0\/0"\)/],
      ['production', '10.0.0.5, 0.0.0.0/0', /every IPv4 address \("0\.0\.0\.0\/0"\)/],
      ['production', '::0/0', /every IPv6 address/],
      ['production', '0:0:0:0:0:0:0:0/0', /every IPv6 address/],
      ['production', '0/0', /every IPv4 address/],
      ['production', '0x0/0', /every IPv4 address/],
      ['production', '0.0.0.0/0.0.0.0', /every IPv4 address/],
      ['production', '::ffff:0:0/96', /every IPv4 address \("::ffff:0:0\/96"\)/],
      ['production', '::ffff:0.0.0.0/96', /every IPv4 address/],
      [
        'production',
        '0.0.0.0/1,128.0.0.0/1',
        /every IPv4 address \("0\.0\.0\.0\/1", "128\.0\.0\.0\/1"\)/,
      ],
      ['production', '0/2, 64.0.0.0/2, 2147483648/1', /every IPv4 address/],
      ['production', 'uniquelocal, 0.0.0.0/1, 128.0.0.0/1', /every IPv4 address/],
      ['production', '::/1, 8000::/1', /every IPv6 address \("::\/1", "8000::\/1"\)/],
    ])('refuses, in %s mode, "%s" as trusting everyone', (mode, proxies, message) => {
      expect(() => load(proxies, mode)).toThrow(ConfigError);
      expect(() => load(proxies, mode)).toThrow(message);
      // The message must also tell the operator what to list instead, in each mode.
      expect(() => load(proxies, mode)).toThrow(/list only the addresses or ranges of your own/);
    });

    it.each([
      ['a host name', 'proxy.example.com', 'proxy.example.com'],
      ['a prefix too long', '10.0.0.0/33', '10.0.0.0/33'],
      ['an IPv6 prefix too long', '::1/129', '::1/129'],
      ['a netmask with holes', '10.0.0.0/255.0.255.0', '10.0.0.0/255.0.255.0'],
      ['an IPv6 netmask', '10.0.0.0/ffff::', '10.0.0.0/ffff::'],
      ['an empty prefix', '10.0.0.0/', '10.0.0.0/'],
      ['spaces inside', '0.0.0.0 / 0', '0.0.0.0 / 0'],
      ['one bad entry of several', '10.0.0.5, 10.0.0.300', '10.0.0.300'],
      ['an unknown name', 'private', 'private'],
    ])('refuses %s, naming it', (_name, proxies, entry) => {
      expect(() => load(proxies)).toThrow(ConfigError);
      // A string given to toThrow matches as a substring, so the message may go on after this
      // part.
      expect(() => load(proxies)).toThrow(
        `MORVANE_TRUSTED_PROXIES holds "${entry}"; each entry must be an IP address`,
      );
    });
  });

  describe('the carrier account', () => {
    // toEqual compares the whole object, so a changed default or an added field shows up here.
    // Only host, systemId and password come from BASE.
    it('defaults to a TLS transceiver session with automatic sender typing', () => {
      expect(loadConfig(BASE).smpp).toEqual({
        host: 'smpp.example.com',
        port: 3550,
        tls: true,
        systemId: 'morvane',
        password: 'pw123456',
        systemType: '',
        bindMode: 'transceiver',
        sourceAddress: 'auto',
        binds: 1,
        maxPerSecond: 50,
        window: 10,
        connectTimeoutMs: 5000,
        submitTimeoutMs: 10000,
        lateAnswerMs: 60000,
        sendDeadlineMs: 30000,
        enquireLinkMs: 30000,
        maxParts: 10,
      });
    });

    // No TLS setting is given: tls turns false because the host is loopback. Four binds satisfy
    // the transmitter_receiver mode, which needs at least two.
    it('talks plain SMPP to a loopback host and reads every setting', () => {
      const config = loadConfig({
        ...BASE,
        MORVANE_SMPP_HOST: '127.0.0.1',
        MORVANE_SMPP_PORT: '2776',
        MORVANE_SMPP_SYSTEM_TYPE: 'VMA',
        MORVANE_SMPP_BIND_MODE: 'transmitter_receiver',
        MORVANE_SMPP_SOURCE_TON: '1',
        MORVANE_SMPP_SOURCE_NPI: '1',
        MORVANE_SMPP_BINDS: '4',
        MORVANE_SMPP_MAX_PER_SECOND: '5',
        MORVANE_SMPP_WINDOW: '2',
        MORVANE_SMPP_LATE_ANSWER_MS: '20000',
        MORVANE_SMS_SEND_DEADLINE_MS: '15000',
        MORVANE_SMS_MAX_PARTS: '3',
      });
      expect(config.smpp).toMatchObject({
        port: 2776,
        tls: false,
        systemType: 'VMA',
        bindMode: 'transmitter_receiver',
        sourceAddress: { ton: 1, npi: 1 },
        binds: 4,
        maxPerSecond: 5,
        window: 2,
        lateAnswerMs: 20000,
        sendDeadlineMs: 15000,
        maxParts: 3,
      });
      // The one setting MORVANE_SMS_MAX_PARTS reaches both the carrier settings and the top-level
      // limit, and the two must agree.
      expect(config.maxParts).toBe(3);
    });

    // These rows break rules between settings as well as single ranges. A deadline of 50000 ms is
    // itself below the 60000 ms connection timeout and is still refused, so the rule allows for
    // more than the deadline alone. The second row fails because binds defaults to 1.
    it.each([
      [
        'a send that could outlast the connection',
        { MORVANE_SMS_SEND_DEADLINE_MS: '50000' },
        /under MORVANE_CONNECTION_TIMEOUT_MS \(60000 ms\)/,
      ],
      [
        'a transmitter and a receiver with one bind',
        { MORVANE_SMPP_BIND_MODE: 'transmitter_receiver' },
        /MORVANE_SMPP_BINDS to 2 or more/,
      ],
      ['no binds at all', { MORVANE_SMPP_BINDS: '0' }, /MORVANE_SMPP_BINDS must be/],
    ])('refuses %s', (_name, env, message) => {
      expect(() => loadConfig({ ...BASE, ...env })).toThrow(message);
    });

    // The first environment runs in test mode with every service. The second sets no mode and so
    // is production, but it runs only balance, and smpp is null there as well.
    it('is optional in test mode only', () => {
      expect(
        loadConfig({ STRIPE_SECRET_KEY: 'sk_test_abc', MORVANE_MODE: 'test' }).smpp,
      ).toBeNull();
      expect(
        loadConfig({
          STRIPE_SECRET_KEY: 'sk_live_abc',
          FIREBASE_PROJECT_ID: 'morvane-app',
          MORVANE_SERVICES: 'balance',
        }).smpp,
      ).toBeNull();
    });

    // Each row spoils one carrier setting of an otherwise valid environment. The password has 9
    // characters, one over the limit of 8, and a TON is refused without its NPI because the two
    // describe the source address as a pair.
    it.each([
      ['no carrier for the SMS service', { MORVANE_SMPP_HOST: '' }, /MORVANE_SMPP_HOST is not set/],
      ['no system id', { MORVANE_SMPP_SYSTEM_ID: '' }, /MORVANE_SMPP_SYSTEM_ID is not set/],
      [
        'a password over 8 characters',
        { MORVANE_SMPP_PASSWORD: '123456789' },
        /PASSWORD must be 1 to 8/,
      ],
      ['a bind mode', { MORVANE_SMPP_BIND_MODE: 'receiver' }, /BIND_MODE must be/],
      ['a TON without an NPI', { MORVANE_SMPP_SOURCE_TON: '5' }, /set together/],
      ['a window of 0', { MORVANE_SMPP_WINDOW: '0' }, /WINDOW must be a whole number from 1/],
      ['TLS as yes', { MORVANE_SMPP_TLS: 'yes' }, /TLS must be true or false/],
      ['no parts', { MORVANE_SMS_MAX_PARTS: '0' }, /MAX_PARTS must be/],
    ])('refuses %s', (_name, env, message) => {
      expect(() => loadConfig({ ...BASE, ...env })).toThrow(message);
    });
  });
});
