import { BlocRecord } from '@morvane/bloc';

export type AuthenticationEventKind =
  'AppStarted' | 'RegisterEntryPoint' | 'LoggedIn' | 'LoggedInUnverified' | 'LoggedOut';

/** What happened, as told to the authentication state machine. */
export abstract class AuthenticationEvent extends BlocRecord {
  abstract override readonly kind: AuthenticationEventKind;
}
