import { Bloc, type Emit } from '@morvane/bloc';
import { AppStarted } from './AppStarted';
import type { AuthenticationEvent } from './AuthenticationEvent';
import { AuthenticationAuthenticated } from './AuthenticationAuthenticated';
import { AuthenticationAuthenticatedUnverified } from './AuthenticationAuthenticatedUnverified';
import { AuthenticationLoading } from './AuthenticationLoading';
import type { AuthenticationState } from './AuthenticationState';
import { AuthenticationUnauthenticated } from './AuthenticationUnauthenticated';
import { AuthenticationUninitialized } from './AuthenticationUninitialized';
import { EntryPoint } from './EntryPoint';
import { LoggedIn } from './LoggedIn';
import { LoggedInUnverified } from './LoggedInUnverified';
import { LoggedOut } from './LoggedOut';
import { Register } from './Register';
import { RegisterEntryPoint } from './RegisterEntryPoint';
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
    if (event instanceof AppStarted) {
      const hasToken = await this.userRepository.hasToken();
      emit(hasToken ? new AuthenticationAuthenticated() : new EntryPoint());
    } else if (event instanceof RegisterEntryPoint) {
      emit(new Register());
    } else if (event instanceof LoggedIn) {
      emit(new AuthenticationLoading());
      await this.userRepository.persistToken(event.token);
      emit(new AuthenticationAuthenticated());
    } else if (event instanceof LoggedInUnverified) {
      // Nothing lies between the two: the loading screen shows for a moment at most.
      emit(new AuthenticationLoading());
      emit(new AuthenticationAuthenticatedUnverified());
    } else if (event instanceof LoggedOut) {
      emit(new AuthenticationLoading());
      await this.userRepository.deleteToken();
      emit(new AuthenticationUnauthenticated());
    }
  }
}
