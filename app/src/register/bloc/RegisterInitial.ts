import { RegisterState } from './RegisterState';

/** Idle: the initial state, and the state after a successful registration. */
export class RegisterInitial extends RegisterState {
  readonly kind = 'RegisterInitial';
}
