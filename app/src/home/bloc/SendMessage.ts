import { BlocRecord } from '@morvane/bloc';

export class SendMessage extends BlocRecord {
  readonly kind = 'SendMessage';
}
