import { AuthenticationState } from './AuthenticationState';

/** A token step is running. */
export class AuthenticationLoading extends AuthenticationState {
  readonly kind = 'AuthenticationLoading';
}
