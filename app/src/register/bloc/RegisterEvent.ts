import { BlocRecord } from '@morvane/bloc';

export abstract class RegisterEvent extends BlocRecord {
  abstract override readonly kind: 'RegisterButtonPressed';
}
