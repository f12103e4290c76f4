import type { CardSdkConfiguration } from './CardSdk';
import type { CardSdkSettings } from './CardSdkSettings';

/** The configuration the settings give, used until the pane configures the SDK itself. */
export function configurationOf(settings: CardSdkSettings): CardSdkConfiguration {
  return {
    publishableKey: settings.paymentPublishableKey,
    merchantIdentifier: settings.paymentMerchantId,
    mode: 'production',
  };
}
