/*
 * Draws two buttons and turns a press on either into an event for the authentication bloc. The
 * page keeps no state and does no navigation itself; what follows a press is up to the bloc.
 */
import { useBloc } from '@morvane/bloc';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AuthenticationBloc } from '../authentication/AuthenticationBloc';
import { LoggedOut, RegisterEntryPoint } from '../authentication/AuthenticationEvent';
import { Page } from '../common/Page';
import { logPendingPress } from '../common/pendingPress';

/** Where a user without a session chooses between sign-in and registration. */
export function EntryPage() {
  const authenticationBloc = useBloc(AuthenticationBloc);
  // Returns the press handler rather than acting at once, so calling it while rendering sends
  // nothing. The event is built at render time, and the press is logged before the bloc receives
  // it.
  const send = (event: LoggedOut | RegisterEntryPoint) => () => {
    logPendingPress();
    authenticationBloc.add(event);
  };
  return (
    <Page title="Home">
      <View style={styles.buttons}>
        <Button mode="contained" accessibilityLabel="Log In" onPress={send(new LoggedOut())}>
          Log In
        </Button>
        <Button
          mode="contained"
          accessibilityLabel="Register"
          style={styles.under}
          onPress={send(new RegisterEntryPoint())}
        >
          Register
        </Button>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  buttons: { alignItems: 'center', paddingTop: 50 },
  under: { marginTop: 8 },
});
