/*
 * Reads the SMS sending configuration from the environment: the SMPP carrier account, the calling
 * codes, the sender lists, the send limits and the parts cap. The exported parsers can be called
 * separately, but parseDefaultSenders needs the list of allowed senders passed in. Small helpers
 * do the reading and share one pattern: an unset value yields a fallback, and a malformed one
 * throws a ConfigError naming the variable. Nothing is kept between calls.
 */
import { DEFAULT_MAX_PARTS } from '@morvane/sms-text';
import type { AddressTyping, BindMode, SmppSettings } from '../sms/smpp/SmppSettings';
import { isSender } from '../sms/validateSms';
import { ConfigError } from './ConfigError';
import { setting, type Env } from './Env';

const DEFAULTS = {
  plainPort: 2775,
  tlsPort: 3550,
  binds: 1,
  maxPerSecond: 50,
  window: 10,
  lateAnswerMs: 60_000,
  sendDeadlineMs: 30_000,
  connectTimeoutMs: 5_000,
  submitTimeoutMs: 10_000,
  enquireLinkMs: 30_000,
  maxParts: DEFAULT_MAX_PARTS,
};

// SMPP 3.4 caps these fields (C-octet strings, terminator excluded).
const LONGEST_SYSTEM_ID = 15;
const LONGEST_PASSWORD = 8;
const LONGEST_SYSTEM_TYPE = 12;

/**
 * The carrier account, from MORVANE_SMPP_*; null when MORVANE_SMPP_HOST is unset. A set host
 * needs a system id and a password; every other setting has a default.
 */
export function parseSmppSettings(env: Env): SmppSettings | null {
  const host = setting(env, 'MORVANE_SMPP_HOST');
  // Returning here leaves the rest of the account unread, so a bad port or a missing password
  // raises nothing while no host is set.
  if (host === undefined) return null;
  const tls = parseBoolean(env, 'MORVANE_SMPP_TLS', !isLoopbackHost(host));
  return {
    host,
    port: parseInteger(
      env,
      'MORVANE_SMPP_PORT',
      tls ? DEFAULTS.tlsPort : DEFAULTS.plainPort,
      1,
      65535,
    ),
    tls,
    systemId: requiredText(env, 'MORVANE_SMPP_SYSTEM_ID', LONGEST_SYSTEM_ID),
    password: requiredText(env, 'MORVANE_SMPP_PASSWORD', LONGEST_PASSWORD),
    systemType: optionalText(env, 'MORVANE_SMPP_SYSTEM_TYPE', LONGEST_SYSTEM_TYPE),
    bindMode: parseBindMode(setting(env, 'MORVANE_SMPP_BIND_MODE')),
    sourceAddress: parseSourceTyping(env),
    binds: parseInteger(env, 'MORVANE_SMPP_BINDS', DEFAULTS.binds, 1, 1_000),
    maxPerSecond: parseInteger(
      env,
      'MORVANE_SMPP_MAX_PER_SECOND',
      DEFAULTS.maxPerSecond,
      1,
      100_000,
    ),
    window: parseInteger(env, 'MORVANE_SMPP_WINDOW', DEFAULTS.window, 1, 1_000),
    connectTimeoutMs: parseInteger(
      env,
      'MORVANE_SMPP_CONNECT_TIMEOUT_MS',
      DEFAULTS.connectTimeoutMs,
      100,
      120_000,
    ),
    submitTimeoutMs: parseInteger(
      env,
      'MORVANE_SMPP_SUBMIT_TIMEOUT_MS',
      DEFAULTS.submitTimeoutMs,
      100,
      120_000,
    ),
    lateAnswerMs: parseInteger(
      env,
      'MORVANE_SMPP_LATE_ANSWER_MS',
      DEFAULTS.lateAnswerMs,
      0,
      3_600_000,
    ),
    sendDeadlineMs: parseInteger(
      env,
      'MORVANE_SMS_SEND_DEADLINE_MS',
      DEFAULTS.sendDeadlineMs,
      100,
      600_000,
    ),
    enquireLinkMs: parseInteger(
      env,
      'MORVANE_SMPP_ENQUIRE_LINK_MS',
      DEFAULTS.enquireLinkMs,
      1_000,
      600_000,
    ),
    maxParts: parseMaxParts(env),
  };
}

/** Country calling codes, "65,60"; 65 by default, as the app's send pane asks for. */
export function parseCallingCodes(env: Env): readonly string[] {
  const value = setting(env, 'MORVANE_SMS_COUNTRY_CODES') ?? '65';
  // One leading plus is dropped, so "+65, 60" gives 65 and 60.
  const codes = value.split(',').map((code) => code.trim().replace(/^\+/, ''));
  // Unlike the sender lists, a blank entry is an error here: "65," leaves an empty code, which the
  // pattern refuses, as it does a leading zero.
  if (codes.some((code) => !/^[1-9]\d{0,2}$/.test(code))) {
    throw new ConfigError(
      `MORVANE_SMS_COUNTRY_CODES must list country calling codes such as 65,60, not "${value}"`,
    );
  }
  return codes;
}

/** Sender IDs, "Morvane,Shop 24"; unset or empty allows any. */
export function parseAllowedSenders(env: Env): readonly string[] {
  return senderList(env, 'MORVANE_SMS_ALLOWED_SENDERS');
}

/**
 * The senders every account may use in production, listed as MORVANE_SMS_ALLOWED_SENDERS is;
 * each must be a well-formed sender ID and, when that list is set, on it.
 */
export function parseDefaultSenders(env: Env, allowed: readonly string[]): readonly string[] {
  const defaults = senderList(env, 'MORVANE_SMS_DEFAULT_SENDERS');
  for (const sender of defaults) {
    if (!isSender(sender)) {
      throw new ConfigError(
        `MORVANE_SMS_DEFAULT_SENDERS lists "${sender}": a sender ID is 1 to 11 letters, digits ` +
          'or spaces, or a number of up to 15 digits',
      );
    }
    // An empty allowed list means no restriction, so the check is skipped. Otherwise the match is
    // exact, case included: "shop 24" is refused when the list holds "Shop 24".
    if (allowed.length > 0 && !allowed.includes(sender)) {
      throw new ConfigError(
        `MORVANE_SMS_DEFAULT_SENDERS lists "${sender}", which MORVANE_SMS_ALLOWED_SENDERS does ` +
          'not: every default must be a registered sender ID',
      );
    }
  }
  return defaults;
}

/**
 * Blank entries are dropped and spaces inside a name are kept: "Morvane, ,Shop 24" gives two
 * senders. An unset variable gives an empty list.
 */
function senderList(env: Env, name: string): readonly string[] {
  const value = setting(env, name) ?? '';
  return value
    .split(',')
    .map((sender) => sender.trim())
    .filter((sender) => sender !== '');
}

export function parseSendLimits(env: Env) {
  return {
    perMinute: parseInteger(env, 'MORVANE_SENDS_PER_MINUTE', 10, 1, 1_000_000),
    perDay: parseInteger(env, 'MORVANE_SENDS_PER_DAY', 500, 1, 100_000_000),
  };
}

/** The parts cap also holds where no carrier is configured, so that it is read once. */
export function parseMaxParts(env: Env): number {
  return parseInteger(env, 'MORVANE_SMS_MAX_PARTS', DEFAULTS.maxParts, 1, 255);
}

/**
 * For settings that become mandatory once a host is set; the error says so, since the host is what
 * made them required.
 */
function requiredText(env: Env, name: string, longest: number): string {
  const value = setting(env, name);
  if (value === undefined) {
    throw new ConfigError(`${name} is not set: MORVANE_SMPP_HOST names a carrier, which needs it`);
  }
  return checkedText(name, value, longest);
}

/**
 * Unset becomes an empty string, which bypasses the length and character check.
 */
function optionalText(env: Env, name: string, longest: number): string {
  const value = setting(env, name);
  return value === undefined ? '' : checkedText(name, value, longest);
}

/**
 * The range \x21 to \x7e leaves out the space and control characters, and being ASCII it makes the
 * string length equal the octet count. The message leaves out the value, because a password passes
 * through here.
 */
function checkedText(name: string, value: string, longest: number): string {
  if (!/^[\x21-\x7e]+$/.test(value) || value.length > longest) {
    throw new ConfigError(`${name} must be 1 to ${longest} printable ASCII characters`);
  }
  return value;
}

/**
 * The fallback is returned without a range check, so keep each default inside its own bounds. Nine
 * digits are enough for the largest bound used here, 100,000,000; a bound above 999,999,999 would
 * need a wider pattern.
 */
function parseInteger(env: Env, name: string, fallback: number, least: number, most: number) {
  const value = setting(env, name);
  if (value === undefined) return fallback;
  const number = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  // Written as a negated range because NaN fails both comparisons: "1.5", "-3" and "1e3" become
  // NaN and are refused along with numbers out of range.
  if (!(number >= least && number <= most)) {
    throw new ConfigError(
      `${name} must be a whole number from ${least} to ${most}, not "${value}"`,
    );
  }
  return number;
}

function parseBoolean(env: Env, name: string, fallback: boolean): boolean {
  const value = setting(env, name);
  if (value === undefined) return fallback;
  // Spelling is exact: "TRUE" or "yes" throws instead of quietly taking the fallback.
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

function parseBindMode(value: string | undefined): BindMode {
  if (value === undefined || value === 'transceiver') return 'transceiver';
  if (value === 'transmitter_receiver') return value;
  throw new ConfigError(
    `MORVANE_SMPP_BIND_MODE must be transceiver or transmitter_receiver, not "${value}"`,
  );
}

function parseSourceTyping(env: Env): AddressTyping {
  const ton = setting(env, 'MORVANE_SMPP_SOURCE_TON');
  const npi = setting(env, 'MORVANE_SMPP_SOURCE_NPI');
  // With neither variable set the typing is left as 'auto'; one without the other is refused, so
  // no half-specified pair gets through.
  if (ton === undefined && npi === undefined) return 'auto';
  if (ton === undefined || npi === undefined) {
    throw new ConfigError(
      'MORVANE_SMPP_SOURCE_TON and MORVANE_SMPP_SOURCE_NPI are set together, or neither',
    );
  }
  // Both are known to be set by now, so the zero fallbacks are not reached and parseInteger serves
  // for the range check.
  return {
    ton: parseInteger(env, 'MORVANE_SMPP_SOURCE_TON', 0, 0, 6),
    npi: parseInteger(env, 'MORVANE_SMPP_SOURCE_NPI', 0, 0, 18),
  };
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
