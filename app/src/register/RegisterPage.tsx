/*
 * Supplies the registration form with its bloc. The account service comes from the props and the
 * authentication bloc from a provider further up; both go into the RegisterBloc.
 */
import { BlocProvider, useBloc } from '@morvane/bloc';
import { AuthenticationBloc } from '../authentication/AuthenticationBloc';
import { Page } from '../common/Page';
import { RegisterBloc } from './bloc/RegisterBloc';
import type { RegistrationService } from './bloc/RegistrationService';
import { RegisterForm } from './RegisterForm';

export interface RegisterPageProps {
  userRepository: RegistrationService;
}

/** The registration screen; its RegisterBloc lives exactly as long as the screen. */
export function RegisterPage({ userRepository }: RegisterPageProps) {
  // Read here and not inside create, because hooks must run while the component renders.
  const authenticationBloc = useBloc(AuthenticationBloc);
  return (
    <Page title="Register">
      <BlocProvider
        type={RegisterBloc}
        create={() => new RegisterBloc({ userRepository, authenticationBloc })}
      >
        <RegisterForm />
      </BlocProvider>
    </Page>
  );
}
