import { useBloc, useBlocState } from '@morvane/bloc';
import { memo, Suspense, useEffect, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { debugLog } from '../common/debugLog';
import { readableColumn } from '../common/readableWidth';
import { lazyComponent } from '../common/lazyComponent';
import { usePreloadedCardForms } from '../payments/card/CardSdkProvider';
import { HomeBloc } from './bloc/HomeBloc';
import type { HomeState } from './bloc/HomeState';
import type { GreetedUser } from './fragments/GreetedUser';
import { HomeFragment } from './fragments/HomeFragment';
import { MessagesFragment } from './fragments/messages/MessagesFragment';
import type { PaymentFragmentProps } from './fragments/payment/PaymentFragment';
import { SendMessageFragment } from './fragments/sendMessage/SendMessageFragment';
import type { HomePanes } from './HomePanes';

// The payments pane and the card SDK's forms come in chunks of their own, fetched once the home
// screen is up.
const payments = lazyComponent<PaymentFragmentProps>(() =>
  import('./fragments/payment/PaymentFragment').then((module) => module.PaymentFragment),
);

export interface HomePaneAreaProps {
  userRepository: GreetedUser;
  panes: HomePanes;
}

/**
 * The pane for HomeBloc's state, drawn anew for every state it delivers and for nothing else (so
 * opening the drawer redraws no pane). Each pane is keyed by its state: leaving a pane discards
 * it with what was typed into it, and coming back builds it afresh.
 */
export const HomePaneArea = memo(function HomePaneArea({
  userRepository,
  panes,
}: HomePaneAreaProps) {
  const state = useBlocState(useBloc(HomeBloc));
  useEffect(() => payments.preload(), []);
  usePreloadedCardForms();
  return (
    <View style={[styles.area, readableColumn]} testID="home-pane-area">
      <Suspense fallback={<View style={styles.area} />}>
        {paneFor(state, userRepository, panes)}
      </Suspense>
    </View>
  );
});

function paneFor(state: HomeState, userRepository: GreetedUser, panes: HomePanes): ReactElement {
  switch (state.kind) {
    case 'HomeSendMessage':
      // Fixed text: see docs/architecture.md, "Texts that are fixed".
      debugLog('1234567');
      return <SendMessageFragment key={state.kind} {...panes.sendMessage} />;
    case 'PaymentScreenState':
      return <payments.Component key={state.kind} {...panes.payments} />;
    case 'MessagesScreenState':
      return <MessagesFragment key={state.kind} {...panes.messages} />;
    case 'HomeScreenState':
      return <HomeFragment key={state.kind} userRepository={userRepository} />;
  }
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
});
