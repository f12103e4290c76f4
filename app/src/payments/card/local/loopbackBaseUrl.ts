import { isThisMachine } from '../../../config/thisMachine';
import { CardSdkSettingsError } from '../CardSdkSettingsError';

const SETTING = 'cardApiBaseUrl';
// scheme, host (a bracketed IPv6 address or a name without user info), optional port, optional "/"
const BASE_URL = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[^/?#@:[\]]+)(?::(\d{1,5}))?\/?$/;

/**
 * The card stand-in's base URL, without a trailing slash, once it is known to be on this
 * machine (or the Android emulator's host, 10.0.2.2): cards typed into the local form must never
 * leave for another host. Throws CardSdkSettingsError naming the setting otherwise.
 */
export function loopbackBaseUrl(value: string | undefined): string {
  if (value === undefined || value.trim() === '') {
    throw new CardSdkSettingsError(
      SETTING,
      `${SETTING} must be set in local mode: the address of the local card-payment stand-in`,
    );
  }
  const parts = BASE_URL.exec(value.trim());
  const host = parts?.[2]?.toLowerCase();
  if (parts === null || host === undefined || !isThisMachine(host)) {
    throw new CardSdkSettingsError(
      SETTING,
      `${SETTING} must be an http(s) address on this machine (localhost, 127.x, ::1 or 10.0.2.2) in local mode, not "${value}"`,
    );
  }
  const port = parts[3] === undefined ? '' : `:${parts[3]}`;
  return `${parts[1]}://${host}${port}`;
}
