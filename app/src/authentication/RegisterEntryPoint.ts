import { AuthenticationEvent } from './AuthenticationEvent';

/** The user chose to register. */
export class RegisterEntryPoint extends AuthenticationEvent {
  readonly kind = 'RegisterEntryPoint';
}
