import type { DebugLog } from '../../../common/debugLog';
import type { HomeServices } from '../../HomeServices';

/** What the payments pane is handed: where the services are, who is signed in, how to talk. */
export interface PaymentServices extends Pick<
  HomeServices,
  | 'balanceServiceBaseUrl'
  | 'paymentApiBaseUrl'
  | 'paymentPublishableKey'
  | 'paymentMerchantId'
  | 'currentUserSource'
  | 'createHttpClient'
> {
  /** The debug console; the app's debugLog unless told otherwise. */
  readonly log?: DebugLog;
}
