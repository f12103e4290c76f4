/*
 * Pins the text form and the equality of the sign-in and registration records, which carry the
 * same fields under different kinds. The first table compares each record's string with an exact
 * text; the second compares pairs that differ only in kind.
 */
import type { BlocRecord } from '@morvane/bloc';
import { LoginButtonPressed } from '../login/bloc/LoginEvent';
import { LoginFailure } from '../login/bloc/LoginState';
import { RegisterButtonPressed } from '../register/bloc/RegisterEvent';
import { RegisterFailure } from '../register/bloc/RegisterState';

// The sign-in and registration records share their shapes; each keeps its own kind.

test.each<[BlocRecord, string]>([
  [
    new LoginButtonPressed('ann@example.com', 'secret'),
    'LoginButtonPressed { username: ann@example.com }',
  ],
  [new RegisterButtonPressed('', 'secret'), 'RegisterButtonPressed { username:  }'],
  [new LoginFailure('invalid email'), 'LoginFailure { error: invalid email }'],
  [new RegisterFailure(''), 'RegisterFailure { error:  }'],
])('the text form of %s', (record, text) => {
  // The password given to a press is absent from the expected text. An empty field leaves two
  // spaces before the brace.
  expect(String(record)).toBe(text);
});

test.each<[string, BlocRecord, BlocRecord]>([
  ['presses', new LoginButtonPressed('a', 'p'), new RegisterButtonPressed('a', 'p')],
  ['failures', new LoginFailure('x'), new RegisterFailure('x')],
])('sign-in and registration %s with the same texts are not equal', (_name, login, register) => {
  // Asked both ways round, since each call runs on a different record.
  expect(login.equals(register)).toBe(false);
  expect(register.equals(login)).toBe(false);
});
