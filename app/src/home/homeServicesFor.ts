/*
 * Gathers what the home screen needs into one record: settings copied from the configuration, a
 * current-user source over the given auth, and a factory for HTTP clients. The factory is handed
 * on without being called, so building the record opens no client. A caller can pass another
 * factory to replace fetch.
 */
import type { Auth } from 'firebase/auth';
import type { AppConfig } from '../config/AppConfig';
import { FetchHttpClient } from '../net/FetchHttpClient';
import type { HttpClient } from '../net/HttpClient';
import { FirebaseCurrentUserSource } from '../session/FirebaseCurrentUserSource';
import type { HomeServices } from './HomeServices';

/**
 * The home screen's services over the configuration and the app's Firebase Authentication, which
 * may still be loading.
 */
export function homeServicesFor(
  config: AppConfig,
  auth: Auth | PromiseLike<Auth>,
  createHttpClient: () => HttpClient = () => new FetchHttpClient(),
): HomeServices {
  return {
    smsServiceBaseUrl: config.smsServiceBaseUrl,
    balanceServiceBaseUrl: config.balanceServiceBaseUrl,
    paymentApiBaseUrl: config.paymentApiBaseUrl,
    paymentPublishableKey: config.paymentPublishableKey,
    paymentMerchantId: config.paymentMerchantId,
    currentUserSource: new FirebaseCurrentUserSource(auth),
    createHttpClient,
  };
}
