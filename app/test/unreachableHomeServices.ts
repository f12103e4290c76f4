import type { HomeServices } from '../src/home/HomeServices';
import { NoSignedInUserError } from '../src/session/NoSignedInUserError';

/**
 * Home screen services for tests of other screens: nobody is signed in at Firebase and every
 * request fails, so a test that unexpectedly reaches the network fails loudly.
 */
export const unreachableHomeServices: HomeServices = {
  smsServiceBaseUrl: 'http://127.0.0.1:9',
  balanceServiceBaseUrl: 'http://127.0.0.1:9',
  paymentApiBaseUrl: 'http://127.0.0.1:9',
  paymentPublishableKey: 'pk_test_unreachable',
  paymentMerchantId: 'acct_1Unreachable0000000',
  currentUserSource: {
    currentUser: () => Promise.reject(new NoSignedInUserError()),
  },
  createHttpClient: () => ({
    post: (url) => Promise.reject(new Error(`no request expected in this test: ${url}`)),
    close: () => undefined,
  }),
};
