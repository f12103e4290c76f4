/**
 * The client address a load generator's connection stands for. Users reach the backend from
 * addresses of their own, through a proxy that names them in X-Forwarded-For; the benchmark's
 * connections all come from 127.0.0.1, so each one names an address of its own in that header
 * (10.0.0.1 onwards), and the backends under test trust loopback as their proxy. The limit per
 * address then counts each connection apart, as it would count users.
 */

/** Addresses in 10.0.0.0/8 after 10.0.0.0 itself. */
const ADDRESSES = 2 ** 24 - 1;

/** The address of client `index` (0 for 10.0.0.1, and so on). */
export function clientAddress(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= ADDRESSES) {
    throw new Error(`client ${index} has no address in 10.0.0.0/8`);
  }
  const value = index + 1;
  return `10.${(value >> 16) & 255}.${(value >> 8) & 255}.${value & 255}`;
}
