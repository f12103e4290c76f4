import { recordOfKind } from '../../common/recordOfKind';
import { FailureWithError } from '../../common/FailureWithError';

/** Idle: the initial state, and the state after a sign-in of a verified account. */
export class LoginInitial extends recordOfKind('LoginInitial') {}

/** A sign-in request is running. */
export class LoginLoading extends recordOfKind('LoginLoading') {}

/** The last attempt failed; `error` is the text shown to the user. */
export class LoginFailure extends FailureWithError {
  readonly kind = 'LoginFailure';
}

/** The credentials were accepted, but the address is not verified yet. */
export class LoginUnverified extends recordOfKind('LoginUnverified') {}

export type LoginState = LoginInitial | LoginLoading | LoginFailure | LoginUnverified;
