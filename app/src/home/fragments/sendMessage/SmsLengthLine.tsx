import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { smsLengthOf } from './smsLength';

export interface SmsLengthLineProps {
  text: string;
}

/**
 * The length and parts of the text being typed, under the content entry. The counts change with
 * every keystroke and are not announced; the warning near and past the cap is, politely. A text
 * is measured once: the pane's redraws while its sends run leave the line as it is.
 */
export const SmsLengthLine = memo(function SmsLengthLine({ text }: SmsLengthLineProps) {
  const { counts, level, warning } = smsLengthOf(text);
  return (
    <View style={styles.line} testID="send-message-length">
      <Text variant="bodySmall" style={styles.counts} testID="send-message-length-counts">
        {counts}
      </Text>
      <View accessibilityLiveRegion="polite">
        {warning === undefined ? null : (
          <Text
            variant="bodySmall"
            style={[styles.warning, level === 'overCap' ? styles.overCap : styles.nearCap]}
            testID="send-message-length-warning"
          >
            {warning}
          </Text>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  line: { marginTop: -4, marginBottom: 8, alignItems: 'flex-end' },
  counts: { color: '#49454F' },
  warning: { fontWeight: 'bold' },
  // Both read at more than 4.5:1 on the pane's white.
  nearCap: { color: '#7A4A00' },
  overCap: { color: '#B00020' },
});
