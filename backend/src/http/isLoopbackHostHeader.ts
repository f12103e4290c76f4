/** 0 to 255, without leading zeros: one part of a dotted IPv4 address. */
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';

/**
 * The names this machine answers to: localhost, 127.0.0.0/8, [::1], and 10.0.2.2 (the Android
 * emulator's name for its host, which local builds of the app use), each with any port or none.
 * Names under localhost are refused: not every resolver keeps them on this machine, so a page
 * under one may be another site's, and nothing here is served under them.
 */
const THIS_MACHINE = new RegExp(
  `^(?:localhost|\\[::1\\]|127(?:\\.${OCTET}){3}|10\\.0\\.2\\.2)(?::\\d{1,5})?$`,
  'i',
);

/**
 * Whether a Host header names this machine. A page on another site that rebinds its own name to
 * 127.0.0.1 still sends its own name here, so it is refused.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  return host !== undefined && THIS_MACHINE.test(host);
}
