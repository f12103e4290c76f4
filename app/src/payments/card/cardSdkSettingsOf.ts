/*
 * Picks the card-SDK settings out of the app's configuration; without a `localStack` there,
 * `cardApiBaseUrl` is undefined, which local mode refuses.
 */
import type { AppConfig } from '../../config/AppConfig';
import type { CardSdkSettings } from './CardSdkSettings';

/** The card-SDK settings that the app's configuration holds. */
export function cardSdkSettingsOf(config: AppConfig): CardSdkSettings {
  return {
    mode: config.mode,
    paymentPublishableKey: config.paymentPublishableKey,
    paymentMerchantId: config.paymentMerchantId,
    cardApiBaseUrl: config.localStack?.cardApiBaseUrl,
  };
}
