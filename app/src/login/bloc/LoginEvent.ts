import { BlocRecord } from '@morvane/bloc';

export abstract class LoginEvent extends BlocRecord {
  abstract override readonly kind: 'LoginButtonPressed';
}
