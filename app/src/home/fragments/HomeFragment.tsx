/*
 * Greets by the name the user repository holds and turns a press of the button into a LoggedOut
 * event. The component signs nobody out itself: it hands the event to the AuthenticationBloc it
 * gets from useBloc and keeps no state of its own.
 */
import { useBloc } from '@morvane/bloc';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AuthenticationBloc } from '../../authentication/AuthenticationBloc';
import { LoggedOut } from '../../authentication/AuthenticationEvent';
import { logPendingPress } from '../../common/pendingPress';
import type { GreetedUser } from './GreetedUser';

export interface HomeFragmentProps {
  /**
   * Read at render time without a subscription: a changed name shows at the next render, and
   * undefined leaves the greeting without one.
   */
  userRepository: GreetedUser;
}

/** The welcome pane: greets the user of the last sign-in and offers the log-out. */
export function HomeFragment({ userRepository }: HomeFragmentProps) {
  const authenticationBloc = useBloc(AuthenticationBloc);
  const logOut = () => {
    logPendingPress();
    authenticationBloc.add(new LoggedOut());
  };
  return (
    <View style={styles.centre}>
      {/* Fixed text: see docs/architecture.md, "Texts that are fixed". */}
      <Text style={styles.text}>{`Welcome ${userRepository.currentUsername ?? ''}`}</Text>
      <Button mode="contained" accessibilityLabel="Log Out" onPress={logOut}>
        Log Out
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  text: { marginBottom: 16, color: '#000000' },
});
