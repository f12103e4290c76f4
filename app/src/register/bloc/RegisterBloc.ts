import { Bloc, type Emit } from '@morvane/bloc';
import type { AuthenticationEvents } from '../../authentication/AuthenticationEvents';
import { LoggedInUnverified } from '../../authentication/AuthenticationEvent';
import { debugLog, type DebugLog } from '../../common/debugLog';
import { everyKindHandled } from '../../common/everyKindHandled';
import type { RegisterButtonPressed, RegisterEvent } from './RegisterEvent';
import {
  RegisterFailure,
  RegisterInitial,
  RegisterLoading,
  type RegisterState,
} from './RegisterState';
import type { RegistrationService } from './RegistrationService';

// Fixed text: see docs/architecture.md, "Texts that are fixed".
const REFUSED_REGISTRATION =
  'Invalid Email, email has already been used, email formatted wrongly or password less than 6 characters';
const FAILED_REGISTRATION = 'Invalid Email, email has already been used';

export interface RegisterBlocDependencies {
  readonly userRepository: RegistrationService;
  readonly authenticationBloc: AuthenticationEvents;
  readonly log?: DebugLog;
}

/**
 * Creates an account. A new account's address is never verified yet, so success is reported to
 * the authentication state machine as an unverified sign-in.
 */
export class RegisterBloc extends Bloc<RegisterEvent, RegisterState> {
  private readonly userRepository: RegistrationService;
  private readonly authenticationBloc: AuthenticationEvents;
  private readonly log: DebugLog;

  constructor({ userRepository, authenticationBloc, log = debugLog }: RegisterBlocDependencies) {
    super(new RegisterInitial());
    this.userRepository = userRepository;
    this.authenticationBloc = authenticationBloc;
    this.log = log;
  }

  protected override async onEvent(event: RegisterEvent, emit: Emit<RegisterState>): Promise<void> {
    switch (event.kind) {
      case 'RegisterButtonPressed':
        // Returning the promise keeps onEvent pending until the request has settled and the last
        // state is out.
        return this.createAccount(event, emit);
      default:
        // With the kinds above handled, event.kind has type never here, so a newly added kind
        // shows up when compiling.
        everyKindHandled(event.kind);
    }
  }

  private async createAccount(
    { username, password }: RegisterButtonPressed,
    emit: Emit<RegisterState>,
  ): Promise<void> {
    // Emitted before the request starts, so two equal failures in a row have a loading state
    // between them.
    emit(new RegisterLoading());
    try {
      const result = await this.userRepository.register({ username, password });
      if (result === 'nil') {
        // Fixed text: see docs/architecture.md, "Texts that are fixed".
        this.log('error at 1');
        emit(new RegisterFailure(REFUSED_REGISTRATION));
      } else {
        // Reported while the state is still RegisterLoading; the tests check this order.
        this.authenticationBloc.add(new LoggedInUnverified());
        emit(new RegisterInitial());
      }
    } catch {
      // Fixed text: see docs/architecture.md, "Texts that are fixed".
      this.log('error at 2');
      emit(new RegisterFailure(FAILED_REGISTRATION));
    }
  }
}
