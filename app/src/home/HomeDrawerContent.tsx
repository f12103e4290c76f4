/*
 * Draws the drawer's entries from a fixed table and highlights the one whose pane HomeBloc's
 * current state shows. A press runs the parent's callback and then adds the entry's event to
 * HomeBloc. The drawer keeps no selection of its own, so the highlight moves when HomeBloc
 * delivers a new state, not at the press. It needs a HomeBloc provider above it, which HomePage
 * supplies.
 */
import { useBloc, useBlocState } from '@morvane/bloc';
import { StyleSheet, View } from 'react-native';
import { Drawer, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { HomeBloc } from './bloc/HomeBloc';
import type { HomeState } from './bloc/HomeState';
import {
  type HomeEvent,
  HomeScreen,
  MessagesScreen,
  PaymentScreen,
  SendMessage,
} from './bloc/HomeEvent';
import { InertOnWeb } from './InertOnWeb';

export interface HomeDrawerContentProps {
  open: boolean;
  /** Closes the drawer; called before the chosen entry's event is added. */
  onChosen: () => void;
}

interface Entry {
  readonly label: string;
  /**
   * A factory, so each press adds a fresh event.
   */
  readonly event: () => HomeEvent;
  /**
   * Compared with the current state's kind to set the highlight, so it must name the state that
   * `event` leads to; a wrong pairing would mark the wrong entry.
   */
  readonly shows: HomeState['kind'];
}

// Fixed text: see docs/architecture.md, "Texts that are fixed".
const ENTRIES: readonly Entry[] = [
  { label: 'SendMessage', event: () => new SendMessage(), shows: 'HomeSendMessage' },
  { label: 'Home Page', event: () => new HomeScreen(), shows: 'HomeScreenState' },
  { label: 'Payments', event: () => new PaymentScreen(), shows: 'PaymentScreenState' },
  { label: 'Messages', event: () => new MessagesScreen(), shows: 'MessagesScreenState' },
];

/** The side drawer's content: the "Options" header and one entry per pane. */
export function HomeDrawerContent({ open, onChosen }: HomeDrawerContentProps) {
  const homeBloc = useBloc(HomeBloc);
  const state = useBlocState(homeBloc);
  const { colors } = useTheme();
  // The top inset is added to the header's own padding of 16, so the primary colour reaches the
  // screen's top edge while the title stays below the inset.
  const { top } = useSafeAreaInsets();
  const choose = (entry: Entry) => {
    onChosen();
    homeBloc.add(entry.event());
  };
  return (
    <InertOnWeb inert={!open} style={styles.drawer}>
      <View style={[styles.header, { backgroundColor: colors.primary, paddingTop: top + 16 }]}>
        <Text
          variant="titleLarge"
          role="heading"
          aria-level={2}
          style={{ color: colors.onPrimary }}
        >
          Options
        </Text>
      </View>
      {ENTRIES.map((entry) => (
        <Drawer.Item
          key={entry.label}
          label={entry.label}
          accessibilityLabel={entry.label}
          active={state.kind === entry.shows}
          onPress={() => choose(entry)}
        />
      ))}
    </InertOnWeb>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { paddingHorizontal: 16, paddingBottom: 16, marginBottom: 8 },
});
