import { BlocRecord } from '@morvane/bloc';

export abstract class LoginState extends BlocRecord {
  abstract override readonly kind:
    'LoginInitial' | 'LoginLoading' | 'LoginFailure' | 'LoginUnverified';
}
