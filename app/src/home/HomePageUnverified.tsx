import { useBloc } from '@morvane/bloc';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AuthenticationBloc } from '../authentication/AuthenticationBloc';
import { LoggedOut } from '../authentication/AuthenticationEvent';
import { Page } from '../common/Page';
import { logPendingPress } from '../common/pendingPress';

// Fixed name: see docs/architecture.md, "Texts that are fixed".
/** Holds a signed-in user whose address is not verified yet; the only way on is back to sign-in. */
export function HomePageUnverified() {
  const authenticationBloc = useBloc(AuthenticationBloc);
  const returnToLogIn = () => {
    logPendingPress();
    authenticationBloc.add(new LoggedOut());
  };
  return (
    <Page title="Home">
      <View style={styles.centre}>
        <Text style={styles.text}>
          {/* Fixed text: see docs/architecture.md, "Texts that are fixed". */}
          User has not verified email, please go to email and verify Account. Thank You
        </Text>
        {/* Fixed text: see docs/architecture.md, "Texts that are fixed". */}
        <Button mode="contained" accessibilityLabel="Return To Log In" onPress={returnToLogIn}>
          Return To Log In
        </Button>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  text: { textAlign: 'center', marginBottom: 16, color: '#000000' },
});
