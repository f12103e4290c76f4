/*
 * Connects the shared credentials form to the RegisterBloc in both directions. A submit becomes
 * one event for the bloc, and the states it emits come back as the busy flag and, after a failure,
 * as the notice.
 */
import { useBloc, useBlocState } from '@morvane/bloc';
import { CredentialsForm } from '../common/CredentialsForm';
import { useFailureNotice } from '../common/useFailureNotice';
import { RegisterBloc } from './bloc/RegisterBloc';
import { RegisterButtonPressed } from './bloc/RegisterEvent';
import type { RegisterState } from './bloc/RegisterState';

/**
 * Undefined for other kinds of state, so only a RegisterFailure supplies a text for the notice.
 */
const failureText = (state: RegisterState) =>
  state.kind === 'RegisterFailure' ? state.error : undefined;

/** The registration form, drawn from the state of the screen's RegisterBloc. */
export function RegisterForm() {
  const registerBloc = useBloc(RegisterBloc);
  const state = useBlocState(registerBloc);
  const { notice, dismiss } = useFailureNotice(registerBloc, failureText);
  return (
    <CredentialsForm
      submitLabel="Register"
      newPassword={true}
      busy={state.kind === 'RegisterLoading'}
      onSubmit={({ username, password }) =>
        registerBloc.add(new RegisterButtonPressed(username, password))
      }
      notice={notice}
      onNoticeDismissed={dismiss}
    />
  );
}
