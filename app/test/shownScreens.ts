import { screen } from '@testing-library/react-native';
import { SplashPage } from '../src/splash/SplashPage';

/** Each full-window screen, by what only that screen shows. */
const markers: Record<string, () => unknown> = {
  SplashPage: () => screen.UNSAFE_queryByType(SplashPage),
  EntryPage: () => screen.queryByRole('button', { name: 'Log In' }),
  RegisterPage: () =>
    screen.queryByRole('button', { name: 'Register' }) && screen.queryByLabelText('password'),
  LoginPage: () => screen.queryByRole('button', { name: 'Login' }),
  LoadingIndicator: () => screen.queryByText('Munching through clock cycles'),
  HomePageUnverified: () => screen.queryByRole('button', { name: 'Return To Log In' }),
  HomePage: () => screen.queryByRole('button', { name: 'Log Out' }),
};

/** The names of the screens on show; the root switch should always show exactly one. */
export function shownScreens(): string[] {
  return Object.entries(markers)
    .filter(([, shown]) => Boolean(shown()))
    .map(([name]) => name);
}
