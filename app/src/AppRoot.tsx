import { BlocProvider } from '@morvane/bloc';
import { PaperProvider } from 'react-native-paper';
import { App } from './App';
import type { AppUserRepository } from './AppUserRepository';
import { AppStarted } from './authentication/AuthenticationEvent';
import { AuthenticationBloc } from './authentication/AuthenticationBloc';
import { theme } from './common/theme';
import type { HomeServices } from './home/HomeServices';
import type { CardSdkImplementation } from './payments/card/CardSdkImplementation';
import { CardSdkProvider } from './payments/card/CardSdkProvider';

export interface AppRootProps {
  userRepository: AppUserRepository;
  homeServices: HomeServices;
  /** The one card SDK of the run; its forms are drawn over every screen. */
  cardSdk: CardSdkImplementation;
}

/**
 * The root of the screen tree: the theme, the card SDK, and the holder that makes the one
 * AuthenticationBloc reachable from every screen. The holder creates it (and starts it) when the
 * root switch first asks for it, and closes it when the tree is torn down.
 */
export function AppRoot({ userRepository, homeServices, cardSdk }: AppRootProps) {
  return (
    <PaperProvider theme={theme}>
      <CardSdkProvider implementation={cardSdk}>
        <BlocProvider
          type={AuthenticationBloc}
          create={() => startedAuthentication(userRepository)}
        >
          <App userRepository={userRepository} homeServices={homeServices} />
        </BlocProvider>
      </CardSdkProvider>
    </PaperProvider>
  );
}

function startedAuthentication(userRepository: AppUserRepository): AuthenticationBloc {
  const bloc = new AuthenticationBloc(userRepository);
  bloc.add(new AppStarted());
  return bloc;
}
