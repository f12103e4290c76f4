import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, TextInput } from 'react-native-paper';
import { ACCENT_BLUE } from '../../common/theme';
import { currencyText } from '../../money/currencyText';
import { useCardSdk } from '../../payments/card/CardSdkProvider';
import type { PaymentServices } from './payment/PaymentServices';
import { PaymentSnackbar } from './payment/PaymentSnackbar';
import { canConfirm, isReadyToConfirm } from './payment/PaymentState';
import { usePaymentPane } from './payment/usePaymentPane';

export interface PaymentFragmentProps {
  services: PaymentServices;
}

const AMOUNT_LABEL = 'Enter Amount to top up';

/**
 * The payments pane: the balance, the amount to top up, "Add Card" to take a card in the card
 * SDK's form, and "Confirm Payment" once a payment intent is ready for that card. The top-up line
 * names the amount the prepared intent charges; once the typed amount differs from it, confirming
 * waits until the card is added again for the new amount.
 */
export function PaymentFragment({ services }: PaymentFragmentProps) {
  const { state, store, flow } = usePaymentPane(services, useCardSdk());
  const prepared = isReadyToConfirm(state);
  return (
    <View style={styles.pane} testID="payments-pane">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text variant="titleMedium" style={styles.text} testID="payment-balance">
          {`Total Balance: $${currencyText(state.balance)}`}
        </Text>
        <TextInput
          label={AMOUNT_LABEL}
          accessibilityLabel={AMOUNT_LABEL}
          testID="payment-amount"
          value={state.amountText}
          onChangeText={(text) => store.apply({ kind: 'amountTyped', text })}
          keyboardType="decimal-pad"
          activeUnderlineColor={ACCENT_BLUE}
          style={styles.input}
        />
        <Button
          mode="contained"
          accessibilityLabel="Add Card"
          testID="payment-add-card"
          onPress={() => void flow.enterCard()}
          style={styles.button}
        >
          Add Card
        </Button>
        <Divider style={styles.divider} />
        {prepared ? (
          <Text variant="bodyLarge" style={styles.text} testID="payment-top-up">
            {`Topping up:  $ ${state.preparedAmountText ?? ''}`}
          </Text>
        ) : null}
        <Button
          mode="contained"
          accessibilityLabel="Confirm Payment"
          testID="payment-confirm"
          disabled={!canConfirm(state)}
          onPress={() => void flow.confirmPayment()}
          style={styles.button}
        >
          Confirm Payment
        </Button>
        <Divider style={styles.divider} />
      </ScrollView>
      <PaymentSnackbar message={state.message} />
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, alignSelf: 'stretch' },
  column: { padding: 16 },
  text: { marginBottom: 8, color: '#000000' },
  input: { backgroundColor: 'transparent', marginBottom: 8 },
  button: { marginVertical: 8 },
  divider: { marginVertical: 8 },
});
