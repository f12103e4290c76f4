/** The paths at which the app's clients call the makers' services, and the account of the tests. */
export const GETBAL = '/default/getbal1';
export const SENDSMS = '/sendsms';
export const UPDATE = '/default/updatebalance';
export const CONVERSATIONS = '/conversations';
export const CONVERSATION = '/conversation';
export const CONVERSATION_READ = '/conversation/read';
export const INTENTS = '/v1/payment_intents';

export const USER = 'ann@example.com';
