import { BlocRecord } from '@morvane/bloc';

export abstract class RegisterState extends BlocRecord {
  abstract override readonly kind: 'RegisterInitial' | 'RegisterLoading' | 'RegisterFailure';
}
