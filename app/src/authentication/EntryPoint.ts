import { AuthenticationState } from './AuthenticationState';

/** No stored token: the user chooses between sign-in and registration. */
export class EntryPoint extends AuthenticationState {
  readonly kind = 'EntryPoint';
}
