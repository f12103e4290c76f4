import { CardSdkSettingsError } from '../CardSdkSettingsError';
import { loopbackBaseUrl } from './loopbackBaseUrl';

describe('loopbackBaseUrl', () => {
  test.each([
    ['http://127.0.0.1:12111', 'http://127.0.0.1:12111'],
    ['http://localhost:12111/', 'http://localhost:12111'],
    ['http://LOCALHOST:8080', 'http://localhost:8080'],
    ['http://[::1]:12111', 'http://[::1]:12111'],
    ['http://10.0.2.2:12111', 'http://10.0.2.2:12111'],
    ['https://127.0.0.1', 'https://127.0.0.1'],
    ['  http://127.0.0.1:1  ', 'http://127.0.0.1:1'],
  ])('accepts %j as %j', (value, url) => {
    expect(loopbackBaseUrl(value)).toBe(url);
  });

  test.each([
    ['a public host', 'https://api.stripe.com'],
    ['a host that only begins like a loopback one', 'http://127.0.0.1.example.com:12111'],
    ['a loopback name as user info before another host', 'http://127.0.0.1@example.com'],
    ['a loopback name as user info with a port', 'http://localhost:12111@example.com'],
    ['another private address', 'http://192.168.1.10:12111'],
    ['a subdomain of localhost', 'http://card.localhost:12111'],
    ['a path after the host', 'http://127.0.0.1:12111/v1'],
    ['a query', 'http://127.0.0.1:12111?x=1'],
    ['another scheme', 'ftp://127.0.0.1'],
    ['no scheme', '127.0.0.1:12111'],
    ['another IPv6 address', 'http://[2001:db8::1]:12111'],
    ['the empty text', ''],
    ['white space', '   '],
    ['no setting at all', undefined],
  ])('refuses %s, naming the setting', (_name, value) => {
    let thrown: unknown;
    try {
      loopbackBaseUrl(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CardSdkSettingsError);
    expect((thrown as CardSdkSettingsError).setting).toBe('cardApiBaseUrl');
    expect((thrown as Error).message).toContain('cardApiBaseUrl');
  });
});
