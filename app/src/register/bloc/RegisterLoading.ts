import { RegisterState } from './RegisterState';

/** A registration request is running. */
export class RegisterLoading extends RegisterState {
  readonly kind = 'RegisterLoading';
}
