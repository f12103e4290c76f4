import { AuthenticationEvent } from './AuthenticationEvent';

/** The app has started: the token check decides the first real screen. */
export class AppStarted extends AuthenticationEvent {
  readonly kind = 'AppStarted';
}
