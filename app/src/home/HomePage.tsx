import { BlocProvider } from '@morvane/bloc';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BalanceService } from '../balance/BalanceService';
import { createHomeBloc } from './bloc/createHomeBloc';
import { HomeBloc } from './bloc/HomeBloc';
import type { GreetedUser } from './fragments/GreetedUser';
import { HomeForm } from './HomeForm';
import type { HomePanes } from './HomePanes';
import type { HomeServices } from './HomeServices';

export interface HomePageProps {
  userRepository: GreetedUser;
  services: HomeServices;
}

interface HomeParts {
  readonly createBloc: () => HomeBloc;
  readonly panes: HomePanes;
}

/**
 * The home screen of a signed-in user with a verified address. It owns the screen's HomeBloc,
 * created when the pane area first asks for it and closed when the screen is removed; each one
 * has a message path and an HTTP client of its own. It makes the screen's one balance service,
 * which its sends check and charge, the payments pane tops up, and both panes show: each pane
 * reads it when shown, the send-message pane again whenever the service says a send has ended
 * or a change has been answered, the payments pane again after its own top-up.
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
  const { currentUserSource, createHttpClient } = services;
  return {
    createBloc: () => createHomeBloc({ ...services, balance }),
    panes: {
      sendMessage: { balance },
      payments: {
        balance,
        paymentApiBaseUrl: services.paymentApiBaseUrl,
        paymentPublishableKey: services.paymentPublishableKey,
        paymentMerchantId: services.paymentMerchantId,
        currentUserSource,
        createHttpClient,
      },
      messages: {
        services: {
          smsServiceBaseUrl: services.smsServiceBaseUrl,
          currentUserSource,
          createHttpClient,
        },
      },
    },
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
