/*
 * Declares a record with no data beyond its literal `kind` tag.
 */
import { BlocRecord } from '@morvane/bloc';

export class MessagesScreen extends BlocRecord {
  readonly kind = 'MessagesScreen';
}
