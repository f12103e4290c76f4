/*
 * Runs a sign-in as a sequence of login states: loading first, then exactly one state that ends
 * the attempt. The account service's text answer picks that state, and an accepted sign-in is also
 * reported to the authentication bloc before the login state changes. A rejected request ends as a
 * failure state.
 */
import { Bloc, type Emit } from '@morvane/bloc';
import type { AuthenticationEvents } from '../../authentication/AuthenticationEvents';
import { LoggedIn, LoggedInUnverified } from '../../authentication/AuthenticationEvent';
import { everyKindHandled } from '../../common/everyKindHandled';
import type { LoginButtonPressed, LoginEvent } from './LoginEvent';
import {
  LoginFailure,
  LoginInitial,
  LoginLoading,
  LoginUnverified,
  type LoginState,
} from './LoginState';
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
    switch (event.kind) {
      case 'LoginButtonPressed':
        return this.signIn(event, emit);
      default:
        everyKindHandled(event.kind);
    }
  }

  private async signIn(
    { username, password }: LoginButtonPressed,
    emit: Emit<LoginState>,
  ): Promise<void> {
    emit(new LoginLoading());
    try {
      const result = await this.userRepository.authenticate({ username, password });
      // The answer is typed as a plain string, so the compiler does not check these comparisons: a
      // text changed on one side only would still compile and fall through to the last branch.
      if (result === 'nil') {
        // Fixed text: see docs/architecture.md, "Texts that are fixed".
        emit(new LoginFailure('invalid email'));
      } else if (result === 'token') {
        this.authenticationBloc.add(new LoggedIn('token'));
        emit(new LoginInitial());
      } else {
        this.authenticationBloc.add(new LoggedInUnverified());
        emit(new LoginUnverified());
      }
    } catch (error) {
      // Also reached when reporting to the authentication bloc throws, since those calls sit
      // inside the try. An Error becomes its name and message, such as "TypeError: fetch failed".
      emit(new LoginFailure(String(error)));
    }
  }
}
