/*
 * Draws a two-button dialog in the frame shared by the card-SDK forms and reports the user's
 * choice through `onChoice`. It keeps no state and does not close itself: the dialog is visible as
 * long as it is mounted, so whoever receives the choice has to take it away.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { CardSdkModal } from '../CardSdkModal';
import type { AuthenticationChoice } from './LocalCardSdk';

export interface LocalAuthenticationPromptProps {
  readonly onChoice: (choice: AuthenticationChoice) => void;
}

/**
 * Stands in for the bank's authentication page (3-D Secure) of a card that asks for one: the
 * user decides whether the authentication passes or fails.
 */
export function LocalAuthenticationPrompt({ onChoice }: LocalAuthenticationPromptProps) {
  // Closing by the back button or Escape is reported as 'dismissed', apart from 'fail': a failed
  // authentication is told to the card service, while a dismissed one ends as "cancelled".
  return (
    <CardSdkModal title="Authentication required" onRequestClose={() => onChoice('dismissed')}>
      <Text variant="bodyMedium" style={styles.text}>
        The bank asks for this payment to be authenticated. This is a test card: choose the outcome.
      </Text>
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          onPress={() => onChoice('fail')}
          accessibilityLabel="Fail authentication"
          testID="authentication-fail"
        >
          Fail authentication
        </Button>
        <Button
          mode="contained"
          onPress={() => onChoice('pass')}
          accessibilityLabel="Complete authentication"
          testID="authentication-pass"
        >
          Complete authentication
        </Button>
      </View>
    </CardSdkModal>
  );
}

const styles = StyleSheet.create({
  text: { marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
