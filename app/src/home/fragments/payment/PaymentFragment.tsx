import { useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Divider, Text, TextInput, useTheme } from 'react-native-paper';
import { fieldDescriptionProps } from '../../../common/fieldDescription';
import { ACCENT_BLUE } from '../../../common/theme';
import { currencyText } from '../../../money/currencyText';
import { useCardSdk } from '../../../payments/card/CardSdkProvider';
import { AmountNoticeLine } from './AmountNoticeLine';
import { intentRefusalText } from './intentRefusalText';
import type { PaymentPaneSettings } from './PaymentPaneSettings';
import { PaymentSnackbar } from './PaymentSnackbar';
import { amountNotice, canConfirm, isReadyToConfirm, isTopUpLineStale } from './PaymentState';
import { TopUpLine } from './TopUpLine';
import { usePaymentPane } from './usePaymentPane';

export type PaymentFragmentProps = PaymentPaneSettings;

// Fixed text: see docs/architecture.md, "Texts that are fixed".
const AMOUNT_LABEL = 'Enter Amount to top up';
const AMOUNT_NOTICE_ID = 'payment-amount-notice';

/**
 * The payments pane: the balance, the amount to top up, "Add Card" to take a card in the card
 * SDK's form, and "Confirm Payment" once a payment intent is ready for that card. The top-up line
 * names the amount the prepared intent charges; once the typed amount differs from it, the line is
 * marked as the earlier amount's and confirming waits until the card is added again. Under the
 * amount field the pane says, as it is typed, why an amount cannot be paid; "Add Card" then
 * moves the focus back to the field instead of opening the card form.
 */
export function PaymentFragment(settings: PaymentFragmentProps) {
  const { state, store, flow } = usePaymentPane(settings, useCardSdk());
  const { colors } = useTheme();
  const amountField = useRef<NativeTextInput>(null);
  const notice = amountNotice(state);
  const addCard = () => {
    void flow.enterCard();
    if (amountNotice(store.current()) !== undefined) amountField.current?.focus();
  };
  return (
    <View style={styles.pane} testID="payments-pane">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text variant="titleMedium" style={styles.text} testID="payment-balance">
          {/* Fixed text: see docs/architecture.md, "Texts that are fixed". */}
          {`Total Balance: $${currencyText(state.balance)}`}
        </Text>
        <TextInput
          ref={amountField}
          label={AMOUNT_LABEL}
          accessibilityLabel={AMOUNT_LABEL}
          testID="payment-amount"
          value={state.amountText}
          onChangeText={(text) => store.apply({ kind: 'amountTyped', text })}
          keyboardType="decimal-pad"
          error={notice?.isError ?? false}
          activeUnderlineColor={ACCENT_BLUE}
          style={styles.input}
          {...fieldDescriptionProps(
            notice && { id: AMOUNT_NOTICE_ID, text: notice.text, invalid: notice.isError },
          )}
        />
        <AmountNoticeLine notice={notice} nativeID={AMOUNT_NOTICE_ID} />
        <Button
          mode="contained"
          accessibilityLabel="Add Card"
          testID="payment-add-card"
          onPress={addCard}
          style={styles.button}
        >
          Add Card
        </Button>
        <Divider style={styles.divider} />
        {isReadyToConfirm(state) ? (
          <TopUpLine
            preparedAmountText={state.preparedAmountText ?? ''}
            stale={isTopUpLineStale(state)}
          />
        ) : null}
        <View accessibilityLiveRegion="polite">
          {state.refusal === undefined ? null : (
            <Text
              variant="bodyMedium"
              style={[styles.text, { color: colors.error }]}
              testID="payment-refusal"
            >
              {intentRefusalText(state.refusal)}
            </Text>
          )}
        </View>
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
