/*
 * Declares a state record whose one member is its `kind` tag.
 */
import { BlocRecord } from '@morvane/bloc';

export class MessagesScreenState extends BlocRecord {
  readonly kind = 'MessagesScreenState';
}
