/*
 * Checks that each observer hook of the delegate turns what it is given into exactly one line of
 * text. A table drives the three hooks through an injected log that collects lines in an array,
 * and a last test leaves the constructor argument out to follow the default log down to
 * `console.log`.
 */
import { Transition, type BlocRecord } from '@morvane/bloc';
import {
  AuthenticationLoading,
  AuthenticationUnauthenticated,
} from './authentication/AuthenticationState';
import { LoggedIn, LoggedOut } from './authentication/AuthenticationEvent';
import { LoginButtonPressed } from './login/bloc/LoginEvent';
import { SimpleBlocDelegate } from './SimpleBlocDelegate';

describe('SimpleBlocDelegate', () => {
  // The hooks ignore their first argument, so an empty object is enough for the state machine
  // here.
  const bloc = {};

  it.each<[string, (delegate: SimpleBlocDelegate) => void, string]>([
    [
      'an event, by its text form',
      (d) => d.onEvent(bloc, new LoggedIn('token')),
      'LoggedIn { token: token }',
    ],
    [
      'an event that carries a password, naming the user only',
      (d) => d.onEvent(bloc, new LoginButtonPressed('ann@example.com', 'pw-123')),
      'LoginButtonPressed { username: ann@example.com }',
    ],
    [
      'a change of state',
      (d) =>
        d.onTransition(
          bloc,
          new Transition<BlocRecord, BlocRecord>(
            new AuthenticationLoading(),
            new LoggedOut(),
            new AuthenticationUnauthenticated(),
          ),
        ),
      'Transition { currentState: AuthenticationLoading, event: LoggedOut, nextState: AuthenticationUnauthenticated }',
    ],
    [
      'an error',
      (d) => d.onError(bloc, new TypeError('x is not a function')),
      'TypeError: x is not a function',
    ],
    ['something thrown that is not an Error', (d) => d.onError(bloc, 'plain text'), 'plain text'],
  ])('writes %s as one line', (_, report, line) => {
    const lines: string[] = [];
    report(new SimpleBlocDelegate((written) => lines.push(written)));
    // Comparing the whole array fails on a second line as well as on a wrong text.
    expect(lines).toEqual([line]);
  });

  it('writes to the debug console by default', () => {
    // The mock keeps the line out of the test output while still recording the call.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    new SimpleBlocDelegate().onEvent(bloc, new LoggedOut());
    expect(log).toHaveBeenCalledWith('LoggedOut');
    log.mockRestore();
  });
});
