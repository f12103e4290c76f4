import { ConfigError } from '../config/ConfigError';
import { setting, type Env } from '../config/Env';

/** The metrics endpoint: GET /metrics on an address of its own, apart from the services. */
export interface MetricsSettings {
  readonly host: string;
  readonly port: number;
  /** The bearer token a scrape must send; null on loopback without one. */
  readonly token: string | null;
  /** The `instance` label of this process's figures; this machine's name and PORT when null. */
  readonly instance: string | null;
}

/** The shortest token accepted: 32 characters, about 190 bits when drawn at random. */
const MIN_METRICS_TOKEN_LENGTH = 32;

const DEFAULT_HOST = '127.0.0.1';
const LOOPBACK_HOST = /^(?:localhost|::1|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

export function isLoopbackListenHost(host: string): boolean {
  return LOOPBACK_HOST.test(host);
}

/**
 * MORVANE_METRICS_PORT turns the endpoint on (null when unset). Off loopback a scrape must
 * bring MORVANE_METRICS_TOKEN: a host other than loopback without one is refused, as are
 * settings of an endpoint that is off, so that an endpoint meant to run does not silently stay
 * off or open.
 */
export function parseMetricsSettings(
  env: Env,
  taken: { readonly port: number; readonly operatorPort: number | null },
): MetricsSettings | null {
  const portText = setting(env, 'MORVANE_METRICS_PORT');
  const host = setting(env, 'MORVANE_METRICS_HOST');
  const token = setting(env, 'MORVANE_METRICS_TOKEN') ?? null;
  if (portText === undefined) {
    if (host === undefined && token === null) return null;
    throw new ConfigError(
      `${host === undefined ? 'MORVANE_METRICS_TOKEN' : 'MORVANE_METRICS_HOST'} is set without MORVANE_METRICS_PORT: ` +
        'set the port the metrics endpoint listens on too, or unset it',
    );
  }
  const port = parsePort(portText);
  if (port !== 0 && (port === taken.port || port === taken.operatorPort)) {
    throw new ConfigError(
      `MORVANE_METRICS_PORT is ${port}, a port the services or the operator view listen on: give the metrics endpoint a port of its own`,
    );
  }
  const listenHost = host ?? DEFAULT_HOST;
  if (token !== null && token.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new ConfigError(
      `MORVANE_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters (it is ${token.length}); make one with \`openssl rand -base64 32\``,
    );
  }
  if (token === null && !isLoopbackListenHost(listenHost)) {
    throw new ConfigError(
      `MORVANE_METRICS_HOST is ${listenHost}, off loopback, and MORVANE_METRICS_TOKEN is not set: ` +
        'the figures would be open to anyone who can reach the port; set MORVANE_METRICS_TOKEN ' +
        '(scrapes send it as a bearer token) or listen on 127.0.0.1',
    );
  }
  return {
    host: listenHost,
    port,
    token,
    instance: setting(env, 'MORVANE_INSTANCE') ?? null,
  };
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`MORVANE_METRICS_PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return port;
}
