/*
 * Wraps the sign-in form in a provider that builds its LoginBloc from the repository passed in and
 * the app's authentication machine.
 */
import { BlocProvider, useBloc } from '@morvane/bloc';
import { AuthenticationBloc } from '../authentication/AuthenticationBloc';
import { Page } from '../common/Page';
import { LoginBloc } from './bloc/LoginBloc';
import type { SignInService } from './bloc/SignInService';
import { LoginForm } from './LoginForm';

export interface LoginPageProps {
  userRepository: SignInService;
}

/** The sign-in screen; its LoginBloc lives exactly as long as the screen. */
export function LoginPage({ userRepository }: LoginPageProps) {
  // Read outside the provider below, so an AuthenticationBloc must already be provided above this
  // page.
  const authenticationBloc = useBloc(AuthenticationBloc);
  return (
    <Page title="Login">
      <BlocProvider
        type={LoginBloc}
        create={() => new LoginBloc({ userRepository, authenticationBloc })}
      >
        <LoginForm />
      </BlocProvider>
    </Page>
  );
}
