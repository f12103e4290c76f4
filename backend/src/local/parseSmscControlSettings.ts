import { readFileSync } from 'node:fs';
import type { Mode } from '../config/BackendConfig';
import { ConfigError } from '../config/ConfigError';
import { setting, type Env } from '../config/Env';

/** The local SMSC's control endpoint, where the inbox's "Reply as the recipient" goes. */
export interface SmscControlSettings {
  /** "http://127.0.0.1:PORT": loopback only, with no path. */
  readonly url: string;
  /** Its bearer token. */
  readonly token: string;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * MORVANE_LOCAL_SMSC_CONTROL_URL with MORVANE_LOCAL_SMSC_CONTROL_TOKEN (or a file holding it,
 * MORVANE_LOCAL_SMSC_CONTROL_TOKEN_FILE), which the local stack sets. Read in local and test
 * mode only, where the inbox is served; null when the URL is unset or in production.
 */
export function parseSmscControlSettings(env: Env, mode: Mode): SmscControlSettings | null {
  if (mode === 'production') return null;
  const text = setting(env, 'MORVANE_LOCAL_SMSC_CONTROL_URL');
  if (text === undefined) return null;
  return { url: parseControlUrl(text), token: controlToken(env) };
}

function parseControlUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`MORVANE_LOCAL_SMSC_CONTROL_URL is not a URL: "${text}"`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if (url.protocol !== 'http:' || !LOOPBACK_NAMES.has(url.hostname) || !bare) {
    throw new ConfigError(
      `MORVANE_LOCAL_SMSC_CONTROL_URL must be http://127.0.0.1:PORT (or localhost, [::1]) with no path, not "${text}"`,
    );
  }
  return url.origin;
}

function controlToken(env: Env): string {
  const given = setting(env, 'MORVANE_LOCAL_SMSC_CONTROL_TOKEN');
  if (given !== undefined) return given;
  const file = setting(env, 'MORVANE_LOCAL_SMSC_CONTROL_TOKEN_FILE');
  let fromFile: string | undefined;
  try {
    fromFile = file === undefined ? undefined : readFileSync(file, 'utf8').trim() || undefined;
  } catch (error) {
    throw new ConfigError(
      `MORVANE_LOCAL_SMSC_CONTROL_TOKEN_FILE cannot be read: ${(error as Error).message}`,
    );
  }
  if (fromFile === undefined) {
    throw new ConfigError(
      'MORVANE_LOCAL_SMSC_CONTROL_URL is set without its token: set MORVANE_LOCAL_SMSC_CONTROL_TOKEN or MORVANE_LOCAL_SMSC_CONTROL_TOKEN_FILE',
    );
  }
  return fromFile;
}
