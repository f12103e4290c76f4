/*
 * Turns the raw build settings into a checked configuration, or into a list of what is wrong with
 * them. The input is first narrowed to known names holding texts, then the mode is settled,
 * because defaults and address rules depend on it; a failure in either step ends the parse at
 * once. After that, each field is read and checked without stopping, and the helpers add their
 * complaints to one shared list, so a single run reports the problems of several settings
 * together. A configuration is returned only if that list is still empty at the end.
 */
import type { AppConfig, AppMode, FirebaseWebConfig, LocalStackConfig } from './AppConfig';
import {
  LOCAL_ONLY_SETTING_NAMES,
  SETTING_NAMES,
  type BuildSettings,
  type SettingName,
} from './settingNames';
import { isNoRealService, isThisMachine } from './thisMachine';

/**
 * When `ok` is false, `problems` holds at least one entry: each early return follows a push, and
 * the last one tests the length.
 */
export type AppConfigResult =
  | { readonly ok: true; readonly config: AppConfig }
  | { readonly ok: false; readonly problems: readonly string[] };

/** What a setting takes when the build left it out: the local stack of `npm start`. */
const LOCAL_DEFAULTS: Readonly<Record<Exclude<SettingName, 'MORVANE_MODE'>, string>> = {
  MORVANE_SMS_SERVICE_BASE_URL: 'http://127.0.0.1:8787',
  MORVANE_BALANCE_SERVICE_BASE_URL: 'http://127.0.0.1:8787',
  MORVANE_PAYMENT_API_BASE_URL: 'http://127.0.0.1:8787',
  MORVANE_PAYMENT_PUBLISHABLE_KEY: 'pk_test_local_morvane_stack',
  MORVANE_PAYMENT_MERCHANT_ID: 'acct_local_morvane_01',
  MORVANE_FIREBASE_API_KEY: 'demo-api-key',
  MORVANE_FIREBASE_AUTH_DOMAIN: 'demo-morvane.firebaseapp.com',
  MORVANE_FIREBASE_PROJECT_ID: 'demo-morvane',
  MORVANE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
  MORVANE_CARD_API_BASE_URL: 'http://127.0.0.1:12111',
};

// scheme "://" host [":" port] [path]; no user info, query or fragment.
const BASE_URL =
  /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)(?::(\d{1,5}))?(\/[^\s?#]*)?$/;
const WORD = /^[A-Za-z0-9_]+$/;
const API_KEY = /^[A-Za-z0-9_-]+$/;
const HOST_NAME = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;
const PROJECT_ID = /^[a-z0-9-]+$/;

/**
 * Turns the settings the build recorded into the app's typed configuration, or into the list of
 * what is wrong with them, each problem naming its setting. Pure: reads nothing else.
 */
export function parseAppConfig(
  raw: unknown,
  { releaseBuild = false }: { releaseBuild?: boolean } = {},
): AppConfigResult {
  const problems: string[] = [];
  const settings = readSettings(raw, problems);
  if (!settings) return { ok: false, problems };
  const mode = readMode(settings.MORVANE_MODE, releaseBuild, problems);
  if (!mode) return { ok: false, problems };

  // Always gives a text, so the checks can go on after a missing setting. In production the local
  // default returned here can't reach the app, since the problem just pushed makes the whole
  // result fail.
  const value = (name: Exclude<SettingName, 'MORVANE_MODE'>): string => {
    const given = settings[name];
    if (given !== undefined) return given;
    if (mode === 'production') problems.push(`${name} must be set in production mode.`);
    return LOCAL_DEFAULTS[name];
  };
  const baseUrl = (name: Exclude<SettingName, 'MORVANE_MODE'>): string => {
    if (mode === 'local') return checked(name, value(name), baseUrlProblem, problems);
    // A missing production setting is reported once, by value(), not again as a local address.
    const given = settings[name];
    return given === undefined
      ? value(name)
      : checked(name, given, productionBaseUrlProblem, problems);
  };
  // `what` completes a sentence that starts with the setting's name, so it has to read on from
  // there. Pass `echo` as false for values that must not appear in a message.
  const matching = (
    name: Exclude<SettingName, 'MORVANE_MODE'>,
    form: RegExp,
    what: string,
    echo = true,
  ) =>
    checked(name, value(name), (text) => (form.test(text) ? undefined : what), problems, {
      echo,
    });

  const smsServiceBaseUrl = baseUrl('MORVANE_SMS_SERVICE_BASE_URL');
  const balanceServiceBaseUrl = baseUrl('MORVANE_BALANCE_SERVICE_BASE_URL');
  const paymentApiBaseUrl = baseUrl('MORVANE_PAYMENT_API_BASE_URL');
  // A key is never repeated in a message: a wrong one may be a secret pasted into the wrong place.
  const paymentPublishableKey = checked(
    'MORVANE_PAYMENT_PUBLISHABLE_KEY',
    value('MORVANE_PAYMENT_PUBLISHABLE_KEY'),
    // A missing key is reported once, as missing, not again as the local stack's test key.
    (text) =>
      publishableKeyProblem(
        text,
        settings.MORVANE_PAYMENT_PUBLISHABLE_KEY === undefined ? 'local' : mode,
      ),
    problems,
    { echo: false },
  );
  const paymentMerchantId = matching(
    'MORVANE_PAYMENT_MERCHANT_ID',
    WORD,
    'must consist of letters, digits and underscores',
  );
  const firebase: FirebaseWebConfig = {
    apiKey: matching(
      'MORVANE_FIREBASE_API_KEY',
      API_KEY,
      'must consist of letters, digits, dashes and underscores',
      false,
    ),
    authDomain: matching('MORVANE_FIREBASE_AUTH_DOMAIN', HOST_NAME, 'must be a host name'),
    projectId: matching(
      'MORVANE_FIREBASE_PROJECT_ID',
      PROJECT_ID,
      'must consist of lower-case letters, digits and dashes',
    ),
  };
  let localStack: LocalStackConfig | undefined;
  if (mode === 'local') {
    localStack = {
      authEmulatorUrl: baseUrl('MORVANE_AUTH_EMULATOR_URL'),
      cardApiBaseUrl: baseUrl('MORVANE_CARD_API_BASE_URL'),
    };
  } else {
    // These settings are refused rather than ignored, and each one present gets its own problem.
    // `localStack` stays undefined in this mode.
    for (const name of LOCAL_ONLY_SETTING_NAMES) {
      if (settings[name] !== undefined) {
        problems.push(`${name} is for local mode only: leave it out of a production build.`);
      }
    }
  }

  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    config: {
      mode,
      smsServiceBaseUrl,
      balanceServiceBaseUrl,
      paymentApiBaseUrl,
      paymentPublishableKey,
      paymentMerchantId,
      firebase,
      localStack,
    },
  };
}

/** The text shown (and logged) when start-up stops on wrong settings. */
export function describeConfigProblems(problems: readonly string[]): string {
  return ['Morvane cannot start: its build settings are wrong.', ...problems].join('\n');
}

/**
 * No settings at all is valid input and gives an empty record, which leads to local mode unless
 * this is a release build. Names outside SETTING_NAMES are ignored.
 */
function readSettings(raw: unknown, problems: string[]): BuildSettings | undefined {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    problems.push('The build settings are not a record of names and texts.');
    return undefined;
  }
  const record = raw as Record<string, unknown>;
  const settings: BuildSettings = {};
  for (const name of SETTING_NAMES) {
    const given = record[name];
    if (given === undefined || given === null || given === '') continue;
    if (typeof given === 'string') settings[name] = given;
    else problems.push(`${name} must be a text.`);
  }
  // The length speaks for this function alone only because it runs first, while the shared list is
  // still empty.
  return problems.length > 0 ? undefined : settings;
}

function readMode(
  given: string | undefined,
  releaseBuild: boolean,
  problems: string[],
): AppMode | undefined {
  if (given === undefined && releaseBuild) {
    // A release that silently ran in local mode would post cards to a form on the phone itself.
    problems.push('MORVANE_MODE must be set for a release build: "production" (or "local").');
    return undefined;
  }
  if (given === undefined || given === 'local') return 'local';
  if (given === 'production') return 'production';
  problems.push(`MORVANE_MODE must be "local" or "production" (got "${given}").`);
  return undefined;
}

/**
 * Returns the text even when it fails; the verdict is only in `problems`, so callers must test
 * that list before using the value. A project id of "Demo" gives: MORVANE_FIREBASE_PROJECT_ID must
 * consist of lower-case letters, digits and dashes (got "Demo").
 */
function checked(
  name: SettingName,
  text: string,
  problemOf: (text: string) => string | undefined,
  problems: string[],
  { echo }: { echo: boolean } = { echo: true },
): string {
  const problem = problemOf(text);
  if (problem) problems.push(echo ? `${name} ${problem} (got "${text}").` : `${name} ${problem}.`);
  return text;
}

function baseUrlProblem(text: string): string | undefined {
  if (text.endsWith('/')) return 'must not end with a slash';
  const parts = BASE_URL.exec(text);
  if (!parts) return 'must be a URL made of a scheme, a host and at most a port and a path';
  const [, scheme, host = '', port] = parts;
  // The pattern limits a port to five digits, which still lets 70000 through.
  if (port !== undefined && Number(port) > 65535) return 'has a port out of range';
  if (scheme === 'http' && !isThisMachine(host)) {
    return 'must use https (plain http is allowed only for this machine: localhost, 127.x, [::1] or 10.0.2.2)';
  }
  return undefined;
}

/** A production build talks only to real services: never to this machine, never over http. */
function productionBaseUrlProblem(text: string): string | undefined {
  const problem = baseUrlProblem(text);
  if (problem) return problem;
  const host = BASE_URL.exec(text)?.[2] ?? '';
  return isNoRealService(host)
    ? 'must not point at this machine or a private network in production mode'
    : undefined;
}

function publishableKeyProblem(text: string, mode: AppMode): string | undefined {
  // Comes before the general shape test, which would also refuse such a key but with a less
  // telling message.
  if (/^(sk|rk)_/.test(text)) {
    return 'holds a secret key: only the publishable key (pk_...) may be built into the app';
  }
  if (!text.startsWith('pk_') || !WORD.test(text)) {
    return 'must be a publishable key: "pk_" then letters, digits and underscores';
  }
  if (mode === 'production' && text.startsWith('pk_test_')) {
    return 'is a test key: a production build takes the live publishable key (pk_live_...)';
  }
  return undefined;
}
