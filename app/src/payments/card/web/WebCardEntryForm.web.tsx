import { CardElement, useElements, useStripe } from '@stripe/react-stripe-js';
import type { StripeCardElementOptions } from '@stripe/stripe-js';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { failed, succeeded, type CardSdkResult, type PaymentMethod } from '../CardSdk';
import { CardSdkFailure } from '../CardSdkFailure';
import { CardEntryModal } from '../CardEntryModal';
import { stripeJsFailure } from './stripeJsFailure.web';

interface Props {
  /** Called once: with the card taken, or with "cancelled". */
  readonly onDone: (result: CardSdkResult<PaymentMethod>) => void;
}

const CARD_OPTIONS: StripeCardElementOptions = { hidePostalCode: true };

/**
 * The card form around the browser SDK's card element, which keeps the card details in the
 * provider's own frame. Must be drawn inside the SDK's Elements.
 */
export function WebCardEntryForm({ onDone }: Props) {
  const stripe = useStripe();
  const elements = useElements();

  const submit = async (): Promise<CardSdkFailure | undefined> => {
    const card = elements?.getElement('card');
    if (!stripe || !card) {
      return new CardSdkFailure('unavailable', 'The card form is not ready yet.');
    }
    const result = await stripe.createPaymentMethod({ type: 'card', card });
    if (result.error) return stripeJsFailure(result.error);
    onDone(succeeded({ id: result.paymentMethod.id }));
    return undefined;
  };

  return (
    <CardEntryModal onCancel={() => onDone(failed(CardSdkFailure.cancelled()))} onSubmit={submit}>
      <Text variant="labelLarge">Card details</Text>
      <View style={styles.field} testID="card-element">
        <CardElement options={CARD_OPTIONS} />
      </View>
    </CardEntryModal>
  );
}

const styles = StyleSheet.create({
  field: {
    marginVertical: 12,
    padding: 12,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: '#79747e',
  },
});
