import { recordOfKind } from '../../common/recordOfKind';
import { FailureWithError } from '../../common/FailureWithError';

/** Idle: the initial state, and the state after a successful registration. */
export class RegisterInitial extends recordOfKind('RegisterInitial') {}

/** A registration request is running. */
export class RegisterLoading extends recordOfKind('RegisterLoading') {}

/** The last attempt failed; `error` is the text shown to the user. */
export class RegisterFailure extends FailureWithError {
  readonly kind = 'RegisterFailure';
}

export type RegisterState = RegisterInitial | RegisterLoading | RegisterFailure;
