import { Bloc, type Emit } from '@morvane/bloc';
import type { AuthenticationEvents } from '../../authentication/AuthenticationEvents';
import { LoggedIn } from '../../authentication/LoggedIn';
import { LoggedInUnverified } from '../../authentication/LoggedInUnverified';
import { LoginButtonPressed } from './LoginButtonPressed';
import type { LoginEvent } from './LoginEvent';
import { LoginFailure } from './LoginFailure';
import { LoginInitial } from './LoginInitial';
import { LoginLoading } from './LoginLoading';
import type { LoginState } from './LoginState';
import { LoginUnverified } from './LoginUnverified';
import type { SignInService } from './SignInService';

export interface LoginBlocDependencies {
  readonly userRepository: SignInService;
  readonly authenticationBloc: AuthenticationEvents;
}

/** Signs a user in and tells the authentication state machine the outcome. */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  private readonly userRepository: SignInService;
  private readonly authenticationBloc: AuthenticationEvents;

  constructor({ userRepository, authenticationBloc }: LoginBlocDependencies) {
    super(new LoginInitial());
    this.userRepository = userRepository;
    this.authenticationBloc = authenticationBloc;
  }

  protected override async onEvent(event: LoginEvent, emit: Emit<LoginState>): Promise<void> {
    if (!(event instanceof LoginButtonPressed)) return;
    emit(new LoginLoading());
    try {
      const { username, password } = event;
      const result = await this.userRepository.authenticate({ username, password });
      if (result === 'nil') {
        emit(new LoginFailure('invalid email'));
      } else if (result === 'token') {
        this.authenticationBloc.add(new LoggedIn('token'));
        emit(new LoginInitial());
      } else {
        this.authenticationBloc.add(new LoggedInUnverified());
        emit(new LoginUnverified());
      }
    } catch (error) {
      emit(new LoginFailure(String(error)));
    }
  }
}
