/*
 * Declares a record that carries nothing but its `kind` tag.
 */
import { BlocRecord } from '@morvane/bloc';

export class HomeSendMessage extends BlocRecord {
  readonly kind = 'HomeSendMessage';
}
