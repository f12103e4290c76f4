import { describe, expect, it } from 'vitest';
import { ConfigError } from './ConfigError';
import type { Env } from './Env';
import { loadConfig } from './loadConfig';
import { DEFAULT_DATA_DIR } from './parseDatabaseSettings';

const CARRIER = {
  MORVANE_SMPP_HOST: 'smpp.example.com',
  MORVANE_SMPP_SYSTEM_ID: 'morvane',
  MORVANE_SMPP_PASSWORD: 'pw123456',
};
const BASE = { STRIPE_SECRET_KEY: 'sk_live_abc', ...CARRIER };

describe('loadConfig', () => {
  it('defaults to production on all interfaces, PGlite in the backend folder, no CORS', () => {
    const config = loadConfig(BASE);
    expect(config).toMatchObject({
      mode: 'production',
      host: '0.0.0.0',
      port: 8787,
      database: { kind: 'pglite', dataDir: DEFAULT_DATA_DIR },
      stripe: { secretKey: 'sk_live_abc', apiBase: null, webhookSecret: null },
      firebase: { projectId: 'demo-morvane', authEmulatorHost: null },
      allowedOrigins: [],
      currency: 'sgd',
    });
    expect(DEFAULT_DATA_DIR).toMatch(/backend\/\.data\/pglite$/);
    expect([...config.services]).toEqual(['balance', 'sms', 'payments']);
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
    expect([...config.services].sort()).toEqual(['balance', 'sms']);
  });

  it('needs no provider key when only the SMS service runs', () => {
    expect(loadConfig({ ...CARRIER, MORVANE_SERVICES: 'sms' }).stripe).toBeNull();
  });

  it('test mode listens on loopback by default', () => {
    expect(loadConfig({ ...BASE, MORVANE_MODE: 'test' }).host).toBe('127.0.0.1');
  });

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
    ['an origin with a path', { MORVANE_ALLOWED_ORIGINS: 'https://a.example.com/app' }, /origin/],
    ['a currency that is not a code', { MORVANE_CURRENCY: 'dollars' }, /MORVANE_CURRENCY/],
    ['an unknown log level', { MORVANE_LOG_LEVEL: 'loud' }, /MORVANE_LOG_LEVEL/],
  ])('refuses to start with %s', (_name, env, message) => {
    const load = () => loadConfig({ ...BASE, ...env });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
  });

  it.each([
    ['local', undefined],
    ['test', undefined],
    ['test', '127.0.0.1'],
    ['local', '::1'],
    ['test', 'localhost'],
  ])('allows the auth emulator in %s mode listening on %s', (mode, host) => {
    const config = loadConfig({
      ...BASE,
      MORVANE_MODE: mode,
      ...(host === undefined ? {} : { HOST: host }),
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    expect(config.firebase.authEmulatorHost).toBe('127.0.0.1:9099');
  });

  it('accepts live keys in production', () => {
    for (const key of ['sk_live_abc', 'rk_live_abc']) {
      expect(loadConfig({ ...CARRIER, STRIPE_SECRET_KEY: key }).stripe?.secretKey).toBe(key);
    }
  });

  describe('the carrier account', () => {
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
      expect(config.maxParts).toBe(3);
    });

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

    it('is optional in test mode only', () => {
      expect(
        loadConfig({ STRIPE_SECRET_KEY: 'sk_test_abc', MORVANE_MODE: 'test' }).smpp,
      ).toBeNull();
      expect(
        loadConfig({ STRIPE_SECRET_KEY: 'sk_live_abc', MORVANE_SERVICES: 'balance' }).smpp,
      ).toBeNull();
    });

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
