import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { AmountNotice } from './PaymentState';

export interface AmountNoticeLineProps {
  notice: AmountNotice | undefined;
  /** The id the amount field names as its description. */
  nativeID: string;
}

/**
 * Why the typed amount cannot be paid, under the amount field, as it is typed. A change is
 * announced politely; the region stays in place so that a reason that appears is heard.
 */
export function AmountNoticeLine({ notice, nativeID }: AmountNoticeLineProps) {
  const { colors } = useTheme();
  return (
    <View accessibilityLiveRegion="polite" style={styles.line}>
      {notice === undefined ? null : (
        <Text
          variant="bodySmall"
          nativeID={nativeID}
          testID="payment-amount-notice"
          style={{ color: notice.isError ? colors.error : HINT_GREY }}
        >
          {notice.text}
        </Text>
      )}
    </View>
  );
}

// Reads at more than 4.5:1 on the pane's white.
const HINT_GREY = '#49454F';

const styles = StyleSheet.create({
  line: { marginTop: -4, marginBottom: 8, minHeight: 16 },
});
