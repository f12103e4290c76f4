import { Bloc, type Emit } from '@morvane/bloc';
import { everyKindHandled } from '../common/everyKindHandled';
import type { AuthenticationEvent } from './AuthenticationEvent';
import {
  AuthenticationAuthenticated,
  AuthenticationAuthenticatedUnverified,
  AuthenticationLoading,
  AuthenticationUnauthenticated,
  AuthenticationUninitialized,
  EntryPoint,
  Register,
  type AuthenticationState,
} from './AuthenticationState';
import type { TokenStore } from './TokenStore';

/**
 * Which top-level situation the user is in. It runs the account service's token steps and signs
 * nobody in or out itself: the sign-in and registration flows do that before they report here.
 */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  constructor(private readonly userRepository: TokenStore) {
    super(new AuthenticationUninitialized());
  }

  protected override async onEvent(
    event: AuthenticationEvent,
    emit: Emit<AuthenticationState>,
  ): Promise<void> {
    switch (event.kind) {
      case 'AppStarted': {
        const hasToken = await this.userRepository.hasToken();
        emit(hasToken ? new AuthenticationAuthenticated() : new EntryPoint());
        return;
      }
      case 'RegisterEntryPoint':
        emit(new Register());
        return;
      case 'LoggedIn':
        emit(new AuthenticationLoading());
        await this.userRepository.persistToken(event.token);
        emit(new AuthenticationAuthenticated());
        return;
      case 'LoggedInUnverified':
        // Nothing lies between the two: the loading screen shows for a moment at most.
        emit(new AuthenticationLoading());
        emit(new AuthenticationAuthenticatedUnverified());
        return;
      case 'LoggedOut':
        emit(new AuthenticationLoading());
        await this.userRepository.deleteToken();
        emit(new AuthenticationUnauthenticated());
        return;
      default:
        everyKindHandled(event);
    }
  }
}
