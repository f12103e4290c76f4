import { BlocProvider } from '@morvane/bloc';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BalanceService } from '../balance/BalanceService';
import { createHomeBloc } from './bloc/createHomeBloc';
import { HomeBloc } from './bloc/HomeBloc';
import type { GreetedUser } from './fragments/GreetedUser';
import { HomeForm } from './HomeForm';
import type { HomeServices } from './HomeServices';
import type { PaneServices } from './PaneServices';

export interface HomePageProps {
  userRepository: GreetedUser;
  services: HomeServices;
}

interface HomeParts {
  readonly createBloc: () => HomeBloc;
  readonly panes: PaneServices;
}

/**
 * The home screen of a signed-in user with a verified address. It owns the screen's HomeBloc,
 * created when the pane area first asks for it and closed when the screen is removed; each one
 * has a message path and an HTTP client of its own.
 */
export function HomePage({ userRepository, services }: HomePageProps) {
  const [parts] = useState(() => homeParts(services));
  return (
    <View style={styles.page}>
      <BlocProvider type={HomeBloc} create={parts.createBloc}>
        <HomeForm userRepository={userRepository} panes={parts.panes} />
      </BlocProvider>
    </View>
  );
}

function homeParts(services: HomeServices): HomeParts {
  const balance = new BalanceService(services);
  return {
    createBloc: () => createHomeBloc({ ...services, balance }),
    panes: {
      balance,
      payments: services,
      messages: services,
    },
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
