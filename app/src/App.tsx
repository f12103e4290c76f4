import { useBloc, useBlocState } from '@morvane/bloc';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppUserRepository } from './AppUserRepository';
import { AuthenticationBloc } from './authentication/AuthenticationBloc';
import type { AuthenticationState } from './authentication/AuthenticationState';
import { LoadingIndicator } from './common/LoadingIndicator';
import { EntryPage } from './entry/EntryPage';
import { HomePage } from './home/HomePage';
import type { HomeServices } from './home/HomeServices';
import { HomePageUnverified } from './home/HomePageUnverified';
import { LoginPage } from './login/LoginPage';
import { RegisterPage } from './register/RegisterPage';
import { SplashPage } from './splash/SplashPage';

export interface AppProps {
  userRepository: AppUserRepository;
  homeServices: HomeServices;
}

/**
 * The root switch: one full-window screen for the authentication state, replaced at once (no
 * transition) by every state the machine accepts. It keeps no state of its own.
 */
export function App({ userRepository, homeServices }: AppProps) {
  const state = useBlocState(useBloc(AuthenticationBloc));
  return (
    <View role="main" style={styles.window}>
      {screenFor(state, userRepository, homeServices)}
    </View>
  );
}

function screenFor(
  state: AuthenticationState,
  userRepository: AppUserRepository,
  homeServices: HomeServices,
): ReactElement {
  switch (state.kind) {
    case 'EntryPoint':
      return <EntryPage />;
    case 'Register':
      return <RegisterPage userRepository={userRepository} />;
    case 'AuthenticationAuthenticated':
      return <HomePage userRepository={userRepository} services={homeServices} />;
    case 'AuthenticationAuthenticatedUnverified':
      return <HomePageUnverified />;
    case 'AuthenticationUnauthenticated':
      return <LoginPage userRepository={userRepository} />;
    case 'AuthenticationLoading':
      return <LoadingIndicator />;
    case 'AuthenticationUninitialized':
      return <SplashPage />;
  }
}

const styles = StyleSheet.create({
  window: { flex: 1 },
});
