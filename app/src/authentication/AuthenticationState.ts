import { BlocRecord } from '@morvane/bloc';

export type AuthenticationStateKind =
  | 'AuthenticationUninitialized'
  | 'EntryPoint'
  | 'Register'
  | 'AuthenticationUnauthenticated'
  | 'AuthenticationLoading'
  | 'AuthenticationAuthenticated'
  | 'AuthenticationAuthenticatedUnverified';

/** The top-level situation of the user; no state has fields, so one kind means one value. */
export abstract class AuthenticationState extends BlocRecord {
  abstract override readonly kind: AuthenticationStateKind;
}
