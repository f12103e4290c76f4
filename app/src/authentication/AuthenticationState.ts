import { recordOfKind } from '../common/recordOfKind';

// No state has fields, so one kind means one value.

/** Nothing is known yet: the initial state. */
export class AuthenticationUninitialized extends recordOfKind('AuthenticationUninitialized') {}

// Fixed name: see docs/architecture.md, "Texts that are fixed".
/** No stored token: the user chooses between sign-in and registration. */
export class EntryPoint extends recordOfKind('EntryPoint') {}

/** The user asked to register. */
export class Register extends recordOfKind('Register') {}

/** Signed out. */
export class AuthenticationUnauthenticated extends recordOfKind('AuthenticationUnauthenticated') {}

/** A token step is running. */
export class AuthenticationLoading extends recordOfKind('AuthenticationLoading') {}

/** Signed in with a verified address. */
export class AuthenticationAuthenticated extends recordOfKind('AuthenticationAuthenticated') {}

/** Signed in or just registered; the address is not verified yet. */
export class AuthenticationAuthenticatedUnverified extends recordOfKind(
  'AuthenticationAuthenticatedUnverified',
) {}

/** The top-level situation of the user. */
export type AuthenticationState =
  | AuthenticationUninitialized
  | EntryPoint
  | Register
  | AuthenticationUnauthenticated
  | AuthenticationLoading
  | AuthenticationAuthenticated
  | AuthenticationAuthenticatedUnverified;
