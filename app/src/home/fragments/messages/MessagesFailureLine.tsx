/*
 * Draws a failure's text as an alert with a button that hands the retry to the caller, and draws
 * nothing when there is no failure.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { MessagesFailure } from './MessagesState';

export interface MessagesFailureLineProps {
  /**
   * Must be passed even when nothing failed, since its type is a union with undefined and not
   * optional.
   */
  failure: MessagesFailure | undefined;
  onRetry: () => void;
}

/** What went wrong with the last request, and "Retry". */
export function MessagesFailureLine({ failure, onRetry }: MessagesFailureLineProps) {
  if (failure === undefined) return null;
  return (
    <View style={styles.failure} role="alert">
      <Text variant="bodyMedium" style={styles.failureText} testID="messages-failure">
        {failure.text}
      </Text>
      <Button mode="outlined" accessibilityLabel="Retry" onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { padding: 16, gap: 8, alignItems: 'flex-start' },
  failureText: { color: '#B00020' },
});
