import type { TokenStore } from './authentication/TokenStore';
import type { GreetedUser } from './home/fragments/GreetedUser';
import type { SignInService } from './login/bloc/SignInService';
import type { RegistrationService } from './register/bloc/RegistrationService';

/**
 * Everything the app asks of its one account service, which `UserRepository` provides. The
 * screens and state machines each depend on their own part of it.
 */
export interface AppUserRepository
  extends TokenStore, SignInService, RegistrationService, GreetedUser {}
