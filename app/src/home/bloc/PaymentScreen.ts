/*
 * Declares a record that carries nothing but its `kind` tag.
 */
import { BlocRecord } from '@morvane/bloc';

export class PaymentScreen extends BlocRecord {
  readonly kind = 'PaymentScreen';
}
