import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';
import { ConfigError } from './ConfigError';
import { setting, type Env } from './Env';

type Family = 'IPv4' | 'IPv6';

/** The addresses one entry trusts, as proxy-addr matches them: first to last, inclusive. */
interface TrustedSpan {
  readonly entry: string;
  readonly family: Family;
  readonly first: bigint;
  readonly last: bigint;
}

const BITS: Readonly<Record<Family, number>> = { IPv4: 32, IPv6: 128 };

/** The names proxy-addr expands (its own table). */
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  loopback: ['127.0.0.1/8', '::1/128'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * The proxies whose X-Forwarded-For names the client, as fastify's proxy-addr reads them. A list
 * that trusts every address of a family would let any client choose the address it is limited
 * and logged by, so it is refused however it is spelled.
 */
export function parseTrustedProxies(env: Env): readonly string[] {
  const entries = (setting(env, 'MORVANE_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const spans = entries.flatMap(spansOf);
  for (const family of ['IPv4', 'IPv6'] as const) refuseEveryAddress(spans, family);
  for (const entry of entries) {
    try {
      proxyAddr.compile([entry]);
    } catch {
      throw unreadable(entry);
    }
  }
  return entries;
}

function refuseEveryAddress(spans: readonly TrustedSpan[], family: Family): void {
  const ofFamily = spans.filter((span) => span.family === family);
  if (!coversAll(ofFamily, BITS[family])) return;
  // Name the one entry that trusts everyone on its own, else those that do it together.
  const alone = ofFamily.filter((span) => coversAll([span], BITS[family]));
  const culprits = alone.length > 0 ? alone : ofFamily;
  const entries = [...new Set(culprits.map((span) => `"${span.entry}"`))].join(', ');
  throw new ConfigError(
    `MORVANE_TRUSTED_PROXIES trusts every ${family} address (${entries}): any client could then ` +
      'choose the address it is known by in X-Forwarded-For; list only the addresses or ranges ' +
      'of your own proxies, such as 10.0.0.5 or 10.0.0.0/24',
  );
}

function coversAll(spans: readonly TrustedSpan[], bits: number): boolean {
  const sorted = [...spans].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  let next = 0n;
  for (const span of sorted) {
    if (span.first > next) return false;
    if (span.last + 1n > next) next = span.last + 1n;
  }
  return next === 1n << BigInt(bits);
}

function spansOf(entry: string): TrustedSpan[] {
  const named = NAMED_RANGES[entry];
  if (named !== undefined) return named.flatMap((range) => spanOf(range, entry) ?? []);
  const span = spanOf(entry, entry);
  if (span === undefined) throw unreadable(entry);
  return span === null ? [] : [span];
}

/**
 * Reads an address with an optional /prefix or /netmask as proxy-addr does; undefined when it
 * cannot, null when the range matches no address (an IPv4-mapped subnet shorter than /96).
 */
function spanOf(note: string, entry: string): TrustedSpan | null | undefined {
  const slash = note.lastIndexOf('/');
  const text = slash === -1 ? note : note.slice(0, slash);
  if (!ipaddr.isValid(text)) return undefined;
  const ip = ipaddr.parse(text);
  const max = ip.kind() === 'ipv6' ? 128 : 32;
  const prefix = slash === -1 ? max : prefixOf(note.slice(slash + 1), ip.kind());
  if (prefix === null || prefix > max) return undefined;
  if (ip.kind() === 'ipv6' && prefix > 0) {
    const v6 = ipaddr.IPv6.parse(text);
    if (v6.isIPv4MappedAddress()) {
      if (slash !== -1 && prefix < 96) return null;
      return span(entry, 'IPv4', v6.toIPv4Address().toByteArray(), slash === -1 ? 32 : prefix - 96);
    }
  }
  return span(entry, ip.kind() === 'ipv6' ? 'IPv6' : 'IPv4', ip.toByteArray(), prefix);
}

function prefixOf(text: string, kind: 'ipv4' | 'ipv6'): number | null {
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10);
  if (kind === 'ipv4' && ipaddr.IPv4.isValid(text)) {
    return ipaddr.IPv4.parse(text).prefixLengthFromSubnetMask();
  }
  return null;
}

function span(entry: string, family: Family, bytes: number[], prefix: number): TrustedSpan {
  const bits = BITS[family];
  const value = bytes.reduce((sum, byte) => (sum << 8n) | BigInt(byte), 0n);
  const hostBits = BigInt(bits - prefix);
  const first = (value >> hostBits) << hostBits;
  return { entry, family, first, last: first + (1n << hostBits) - 1n };
}

function unreadable(entry: string): ConfigError {
  return new ConfigError(
    `MORVANE_TRUSTED_PROXIES holds "${entry}"; each entry must be an IP address, a CIDR range ` +
      'such as 10.0.0.0/24, or loopback, linklocal or uniquelocal',
  );
}
