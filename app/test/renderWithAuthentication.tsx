import { BlocProvider } from '@morvane/bloc';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { AuthenticationBloc } from '../src/authentication/AuthenticationBloc';
import { theme } from '../src/common/theme';
import { FakeUserRepository } from './FakeUserRepository';

/**
 * Renders a screen below the app's theme and an AuthenticationBloc that the test holds, over a
 * fake account service.
 */
export function renderWithAuthentication(
  screen: (repository: FakeUserRepository) => ReactElement,
  repository = new FakeUserRepository(),
) {
  const authenticationBloc = new AuthenticationBloc(repository);
  const rendered = render(
    <PaperProvider theme={theme}>
      <BlocProvider type={AuthenticationBloc} create={() => authenticationBloc}>
        {screen(repository)}
      </BlocProvider>
    </PaperProvider>,
  );
  return { ...rendered, repository, authenticationBloc };
}
