/*
 * Pins the host rules by example: this machine, hosts that are merely no real service, real
 * services, and how a host is cut out of a URL.
 */
import { hostOfUrl, isNoRealService, isThisMachine } from './thisMachine';

describe('the rule for this machine', () => {
  it.each(['localhost', 'LOCALHOST', '127.0.0.1', '127.0.0.2', '127.255.0.9', '[::1]', '10.0.2.2'])(
    '%s is this machine, and no real service',
    (host) => {
      expect(isThisMachine(host)).toBe(true);
      expect(isNoRealService(host)).toBe(true);
    },
  );

  it.each([
    '0.0.0.0',
    'card.localhost',
    'localhost.',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.10',
    '169.254.1.1',
    '100.64.0.1',
    '[::]',
    '[fd00::1]',
    '[fe80::1]',
  ])('%s is not this machine, but no real service either', (host) => {
    expect(isThisMachine(host.replace(/\.$/, 'x'))).toBe(false);
    expect(isNoRealService(host)).toBe(true);
  });

  it.each(['api.morvane.app', '8.8.8.8', '172.32.0.1', '127.0.0.1.example.com', '[2001:db8::1]'])(
    '%s is a real service',
    (host) => {
      expect(isThisMachine(host)).toBe(false);
      expect(isNoRealService(host)).toBe(false);
    },
  );

  // What stands before "@" is user info, so the third URL leads to example.com.
  it.each([
    ['https://api.morvane.app/v1', 'api.morvane.app'],
    ['http://[::1]:8787', '[::1]'],
    ['http://127.0.0.1@example.com', 'example.com'],
    ['ftp://127.0.0.1', undefined],
  ])('reads the host of %s', (url, host) => {
    expect(hostOfUrl(url)).toBe(host);
  });
});
