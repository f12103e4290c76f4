// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocBuilder, BlocProvider, useBloc, useBlocListener } from '../src';
import { CounterBloc, Fast, recordObserver, wait } from './fixtures';

let observed: ReturnType<typeof recordObserver>;
beforeEach(() => (observed = recordObserver()));
afterEach(() => {
  // Unmounting comes first, so anything reported meanwhile still reaches this test's recorder.
  cleanup();
  observed.restore();
});

function Counter({ onState }: { onState?: (value: number) => void }) {
  const bloc = useBloc(CounterBloc);
  // The callback is new on each render, which does not resubscribe: the hook's subscription
  // depends on the machine alone.
  useBlocListener(bloc, (state) => onState?.(state.value));
  return <BlocBuilder bloc={bloc} builder={(state) => <p data-testid="count">{state.value}</p>} />;
}

describe('BlocProvider', () => {
  it('creates one machine lazily under StrictMode, and closes it when removed', async () => {
    const made: CounterBloc[] = [];
    const create = () => {
      const bloc = new CounterBloc();
      made.push(bloc);
      // Added during creation, so the number of Fast lines also tells how many times create ran.
      bloc.add(new Fast(3));
      return bloc;
    };
    let hide = () => {};
    function Host() {
      const [shown, setShown] = useState(true);
      // Hands the state setter to the test, which can then remove the provider from outside the
      // tree.
      hide = () => setShown(false);
      return shown ? (
        <BlocProvider type={CounterBloc} create={create}>
          <Counter />
        </BlocProvider>
      ) : null;
    }
    render(
      <StrictMode>
        <Host />
      </StrictMode>,
    );
    await act(() => wait(0));
    expect(made).toHaveLength(1);
    // StrictMode runs the provider's effect, its cleanup and the effect again. The holder's
    // counter goes 1, 2, 3, so the release holding ticket 2 finds 3 and leaves the machine open.
    expect(made[0]!.isClosed).toBe(false);
    expect(screen.getByTestId('count').textContent).toBe('3');
    expect(observed.lines.filter((line) => line === 'Fast')).toHaveLength(1);
    await act(async () => hide());
    // The close runs in a microtask after the unmount, so the check needs this wait.
    await act(() => wait(0));
    expect(made[0]!.isClosed).toBe(true);
  });

  it('does not create the machine until a part asks for it', () => {
    let created = 0;
    render(
      <BlocProvider type={CounterBloc} create={() => (created++, new CounterBloc())}>
        <p>nothing asks</p>
      </BlocProvider>,
    );
    expect(created).toBe(0);
  });

  it('fails clearly when no provider of the type is above', () => {
    const quiet = console.error;
    // The expected throw during rendering is also logged to the console; the finally block brings
    // logging back even if the assertion fails.
    console.error = () => {};
    try {
      expect(() => render(<Counter />)).toThrow(/No BlocProvider of CounterBloc/);
    } finally {
      console.error = quiet;
    }
  });
});

describe('builder and listener', () => {
  it('draws the current state first; the listener hears only later states', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Fast(1));
    // Lets the machine reach 1 before anything is mounted, so the first draw must read the current
    // state rather than wait for a change.
    await wait(0);
    const heard: number[] = [];
    render(
      <BlocProvider type={CounterBloc} create={() => bloc}>
        <Counter onState={(value) => heard.push(value)} />
      </BlocProvider>,
    );
    expect(screen.getByTestId('count').textContent).toBe('1');
    // Adding and waiting inside act lets React apply the redraw before the checks below.
    await act(async () => {
      bloc.add(new Fast(2));
      await wait(0);
    });
    expect(screen.getByTestId('count').textContent).toBe('2');
    // The 1 is missing because it was accepted before the listener attached.
    expect(heard).toEqual([2]);
  });
});
