import { CardField } from '@stripe/stripe-react-native';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { failed, type CardSdkResult, type PaymentMethod } from '../CardSdk';
import { CardSdkFailure } from '../CardSdkFailure';
import { CardEntryModal } from '../CardEntryModal';

interface Props {
  readonly createPaymentMethod: () => Promise<CardSdkResult<PaymentMethod>>;
  /** Called once: with the card taken, or with "cancelled". */
  readonly onDone: (result: CardSdkResult<PaymentMethod>) => void;
}

/** The card form around the phone SDK's card field, which keeps the card details to itself. */
export function NativeCardEntryForm({ createPaymentMethod, onDone }: Props) {
  const submit = async (): Promise<CardSdkFailure | undefined> => {
    const result = await createPaymentMethod();
    if (!result.ok) return result.failure;
    onDone(result);
    return undefined;
  };

  return (
    <CardEntryModal onCancel={() => onDone(failed(CardSdkFailure.cancelled()))} onSubmit={submit}>
      <Text variant="labelLarge">Card details</Text>
      <CardField
        postalCodeEnabled={false}
        style={styles.field}
        accessibilityLabel="Card details"
        testID="card-field"
      />
    </CardEntryModal>
  );
}

const styles = StyleSheet.create({
  field: { height: 50, marginVertical: 8 },
});
