import type { HomeServices } from '../../HomeServices';

/** What the messages pane is handed: where the SMS service is, who is signed in, how to talk. */
export type MessagesServices = Pick<
  HomeServices,
  'smsServiceBaseUrl' | 'currentUserSource' | 'createHttpClient'
>;
