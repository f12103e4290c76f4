import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export interface TopUpLineProps {
  /** The amount text the prepared payment intent was made from. */
  preparedAmountText: string;
  /** The amount now typed is another one: the line belongs to the earlier amount. */
  stale: boolean;
}

const STALE_HINT = 'for the earlier amount';
const STALE_NOTE = 'For the earlier amount. Press Add Card to top up the amount typed.';

/**
 * What "Confirm Payment" charges. Once another amount is typed the line is greyed and says that
 * it is the earlier amount's; its own text stays as it is.
 */
export function TopUpLine({ preparedAmountText, stale }: TopUpLineProps) {
  return (
    <View style={styles.block}>
      <Text
        variant="bodyLarge"
        style={stale ? styles.staleLine : styles.line}
        accessibilityHint={stale ? STALE_HINT : undefined}
        testID="payment-top-up"
      >
        {/* Fixed text: see docs/architecture.md, "Texts that are fixed". */}
        {`Topping up:  $ ${preparedAmountText}`}
      </Text>
      {stale ? (
        <Text variant="bodySmall" style={styles.staleNote} testID="payment-top-up-stale">
          {STALE_NOTE}
        </Text>
      ) : null}
    </View>
  );
}

// Both greys read at more than 4.5:1 on the pane's white.
const STALE_GREY = '#616161';

const styles = StyleSheet.create({
  block: { marginBottom: 8 },
  line: { color: '#000000' },
  staleLine: { color: STALE_GREY },
  staleNote: { color: '#49454F' },
});
