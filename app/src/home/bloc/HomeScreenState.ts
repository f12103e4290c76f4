/*
 * Declares a state record whose one member is its `kind` tag.
 */
import { BlocRecord } from '@morvane/bloc';

export class HomeScreenState extends BlocRecord {
  readonly kind = 'HomeScreenState';
}
