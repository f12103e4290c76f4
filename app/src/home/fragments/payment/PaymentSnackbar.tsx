import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import type { PaneMessage } from './PaymentState';

export interface PaymentSnackbarProps {
  message: PaneMessage | undefined;
}

/** How long a message stays before it goes away by itself, in milliseconds. */
export const MESSAGE_DURATION_MS = Snackbar.DURATION_SHORT;

/**
 * The pane's messages, at the bottom of the pane, going away by themselves. A message is shown
 * whole, on as many lines as it takes: a provider's failure cut off mid-word tells nobody
 * anything. A new message replaces the one shown and is given its full time.
 */
export function PaymentSnackbar({ message }: PaymentSnackbarProps) {
  const { colors } = useTheme();
  const [dismissed, setDismissed] = useState<number | undefined>(undefined);
  if (message === undefined) return null;
  return (
    <Snackbar
      key={message.serial}
      visible={message.serial !== dismissed}
      onDismiss={() => setDismissed(message.serial)}
      duration={MESSAGE_DURATION_MS}
      testID="payment-message"
    >
      <Text
        style={[styles.text, { color: colors.inverseOnSurface }]}
        accessibilityLiveRegion="polite"
      >
        {message.text}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14 },
});
