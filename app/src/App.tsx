import { useBloc, useBlocState } from '@morvane/bloc';
import { Suspense, useEffect, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppUserRepository } from './AppUserRepository';
import { AuthenticationBloc } from './authentication/AuthenticationBloc';
import type { AuthenticationState } from './authentication/AuthenticationState';
import { BlankPage } from './common/BlankPage';
import { lazyComponent } from './common/lazyComponent';
import { LoadingIndicator } from './common/LoadingIndicator';
import { EntryPage } from './entry/EntryPage';
import type { HomePageProps } from './home/HomePage';
import type { HomeServices } from './home/HomeServices';
import { HomePageUnverified } from './home/HomePageUnverified';
import type { LoginPageProps } from './login/LoginPage';
import type { RegisterPageProps } from './register/RegisterPage';
import { SplashPage } from './splash/SplashPage';

// The screens after the entry screen come in chunks of their own, fetched ahead of need
// (screensAfter), so that the first screen waits only for its own code.
const home = lazyComponent<HomePageProps>(() =>
  import('./home/HomePage').then((module) => module.HomePage),
);
const login = lazyComponent<LoginPageProps>(() =>
  import('./login/LoginPage').then((module) => module.LoginPage),
);
const register = lazyComponent<RegisterPageProps>(() =>
  import('./register/RegisterPage').then((module) => module.RegisterPage),
);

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
  useEffect(() => screensAfter(state).forEach((screen) => screen.preload()), [state]);
  return (
    <View role="main" style={styles.window}>
      <Suspense fallback={<BlankPage />}>{screenFor(state, userRepository, homeServices)}</Suspense>
    </View>
  );
}

/**
 * The later screens that a state's screen can lead to, fetched while it shows: the entry
 * screen's two choices while the splash shows; the home screen once a sign-in can begin, which
 * reaches it only after the sign-in's 1 s and the token step's 5 s. The launch's token check
 * finds no token, so the splash never leads there itself; nobody who only registers fetches it.
 */
function screensAfter(state: AuthenticationState): ReadonlyArray<{ preload(): void }> {
  switch (state.kind) {
    case 'AuthenticationUninitialized':
    case 'EntryPoint':
      return [login, register];
    case 'AuthenticationUnauthenticated':
    case 'AuthenticationLoading':
      return [home];
    default:
      return [];
  }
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
      return <register.Component userRepository={userRepository} />;
    case 'AuthenticationAuthenticated':
      return <home.Component userRepository={userRepository} services={homeServices} />;
    case 'AuthenticationAuthenticatedUnverified':
      return <HomePageUnverified />;
    case 'AuthenticationUnauthenticated':
      return <login.Component userRepository={userRepository} />;
    case 'AuthenticationLoading':
      return <LoadingIndicator />;
    case 'AuthenticationUninitialized':
      return <SplashPage />;
  }
}

const styles = StyleSheet.create({
  window: { flex: 1 },
});
