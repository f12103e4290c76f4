/*
 * Draws the shared credentials form from the LoginBloc state and turns a submit into a
 * LoginButtonPressed event. The outcome comes back only as a new state: LoginLoading makes the
 * form busy, and LoginFailure supplies the text of the notice.
 */
import { useBloc, useBlocState } from '@morvane/bloc';
import { CredentialsForm } from '../common/CredentialsForm';
import { useFailureNotice } from '../common/useFailureNotice';
import { LoginBloc } from './bloc/LoginBloc';
import { LoginButtonPressed } from './bloc/LoginEvent';
import type { LoginState } from './bloc/LoginState';

/**
 * Undefined for every state but LoginFailure, so no other state yields a failure text.
 */
const failureText = (state: LoginState) =>
  state.kind === 'LoginFailure' ? state.error : undefined;

/** The sign-in form, drawn from the state of the screen's LoginBloc. */
export function LoginForm() {
  const loginBloc = useBloc(LoginBloc);
  const state = useBlocState(loginBloc);
  const { notice, dismiss } = useFailureNotice(loginBloc, failureText);
  return (
    <CredentialsForm
      submitLabel="Login"
      newPassword={false}
      busy={state.kind === 'LoginLoading'}
      onSubmit={({ username, password }) =>
        loginBloc.add(new LoginButtonPressed(username, password))
      }
      notice={notice}
      onNoticeDismissed={dismiss}
    />
  );
}
