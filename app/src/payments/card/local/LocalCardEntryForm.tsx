/*
 * Keeps the three typed fields as text and turns them into a card in two stages: readCardInput
 * checks the text, then createPaymentMethod takes the card it yields. A failure at either stage
 * goes back to CardEntryModal, which shows it and lets the user try again. Success and cancelling
 * both leave through onDone instead.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { failed, type CardSdkResult, type PaymentMethod } from '../CardSdk';
import { CardSdkFailure } from '../CardSdkFailure';
import { CardEntryModal } from '../CardEntryModal';
import { groupCardNumber, readCardInput, type CardInput } from './cardInput';

export interface LocalCardEntryFormProps {
  /**
   * A rejection is tolerated too: CardEntryModal catches it and shows it as an "unknown" failure.
   */
  readonly createPaymentMethod: (card: CardInput) => Promise<CardSdkResult<PaymentMethod>>;
  /** Called once: with the card taken, or with "cancelled". */
  readonly onDone: (result: CardSdkResult<PaymentMethod>) => void;
}

const CARD_NUMBER_LABEL = 'Card number';
const CARD_EXPIRY_LABEL = 'Expiry (MM/YY)';
const CARD_CVC_LABEL = 'CVC';

/** A plain card form: number, expiry and CVC, sent to the card stand-in on "Add card". */
export function LocalCardEntryForm({ createPaymentMethod, onDone }: LocalCardEntryFormProps) {
  // Holds the text as groupCardNumber returns it, so readCardInput receives the grouped form.
  const [number, setNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');

  const submit = async (): Promise<CardSdkFailure | undefined> => {
    const input = readCardInput(number, expiry, cvc);
    // Returning here means createPaymentMethod is not called for input that cannot be read.
    if (!input.ok) return new CardSdkFailure('invalid_card_details', input.message);
    const result = await createPaymentMethod(input.card);
    if (!result.ok) return result.failure;
    // The owner must close the form on this call: after an undefined return CardEntryModal leaves
    // its submit button disabled and loading.
    onDone(result);
    return undefined;
  };

  // The back button and Escape also end in this "cancelled" result, because CardEntryModal passes
  // onCancel on as onRequestClose.
  return (
    <CardEntryModal onCancel={() => onDone(failed(CardSdkFailure.cancelled()))} onSubmit={submit}>
      <TextInput
        label={CARD_NUMBER_LABEL}
        accessibilityLabel={CARD_NUMBER_LABEL}
        testID="card-number-input"
        value={number}
        onChangeText={(typed) => setNumber(groupCardNumber(typed))}
        keyboardType="number-pad"
        autoComplete="cc-number"
        textContentType="creditCardNumber"
        mode="outlined"
        style={styles.field}
      />
      <View style={styles.row}>
        <TextInput
          label={CARD_EXPIRY_LABEL}
          accessibilityLabel={CARD_EXPIRY_LABEL}
          testID="card-expiry-input"
          value={expiry}
          onChangeText={setExpiry}
          keyboardType="numbers-and-punctuation"
          autoComplete="cc-exp"
          mode="outlined"
          style={[styles.field, styles.half]}
        />
        <TextInput
          label={CARD_CVC_LABEL}
          accessibilityLabel={CARD_CVC_LABEL}
          testID="card-cvc-input"
          value={cvc}
          onChangeText={setCvc}
          keyboardType="number-pad"
          autoComplete="cc-csc"
          mode="outlined"
          style={[styles.field, styles.half]}
        />
      </View>
    </CardEntryModal>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
  row: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
});
