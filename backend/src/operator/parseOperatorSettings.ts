import { ConfigError } from '../config/ConfigError';
import { setting, type Env } from '../config/Env';

/** The operator's view: a sign-in page and the pages behind it, on a port of its own. */
export interface OperatorSettings {
  readonly host: string;
  readonly port: number;
  /** What the operator types into the sign-in form; the sessions' key is derived from it too. */
  readonly token: string;
}

/** The shortest token accepted: 32 characters, about 190 bits when drawn at random. */
const MIN_OPERATOR_TOKEN_LENGTH = 32;

const DEFAULT_HOST = '127.0.0.1';

/**
 * MORVANE_OPERATOR_PORT turns the operator's view on, with MORVANE_OPERATOR_TOKEN required
 * beside it; null when neither is set. A token without a port is refused rather than ignored,
 * so that a view the operator meant to run does not silently stay off.
 */
export function parseOperatorSettings(env: Env, mainPort: number): OperatorSettings | null {
  const portText = setting(env, 'MORVANE_OPERATOR_PORT');
  const token = setting(env, 'MORVANE_OPERATOR_TOKEN');
  if (portText === undefined) {
    if (token === undefined) return null;
    throw new ConfigError(
      'MORVANE_OPERATOR_TOKEN is set without MORVANE_OPERATOR_PORT: set the port the operator view listens on too, or unset the token',
    );
  }
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(
      `MORVANE_OPERATOR_PORT must be a number from 0 to 65535, not "${portText}"`,
    );
  }
  if (port !== 0 && port === mainPort) {
    throw new ConfigError(
      `MORVANE_OPERATOR_PORT is ${port}, the port of the services (PORT): give the operator view a port of its own`,
    );
  }
  if (token === undefined || token.length < MIN_OPERATOR_TOKEN_LENGTH) {
    throw new ConfigError(
      `MORVANE_OPERATOR_TOKEN must be at least ${MIN_OPERATOR_TOKEN_LENGTH} characters (it is ${token?.length ?? 0}): ` +
        'the operator view signs in with it; make one with `openssl rand -base64 32`',
    );
  }
  return { host: setting(env, 'MORVANE_OPERATOR_HOST') ?? DEFAULT_HOST, port, token };
}
