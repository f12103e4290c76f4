/*
 * Feeds events to a CounterBloc and compares what comes out: the states a subscriber gets, the
 * handlers that began, and the lines the global observer records. Handlers run asynchronously
 * after add returns, so checks on their results come after a wait that lets the queue drain. The
 * observer is one module-wide setting, so a new recorder goes in before each test and the earlier
 * observer comes back afterwards. The last group compares records directly, without a machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocRecord } from '../src';
import { Count, CounterBloc, Fail, Fast, recordObserver, Slow, wait } from './fixtures';

let observed: ReturnType<typeof recordObserver>;
beforeEach(() => (observed = recordObserver()));
afterEach(() => observed.restore());

/**
 * Promise callbacks run before the next timer, so a zero wait is enough for queued Fast and Fail
 * handlers. A Slow handler sets a timer of its own and needs a longer wait.
 */
const settle = () => wait(0);

describe('Bloc', () => {
  it('handles events of different kinds strictly one at a time, in arrival order', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((state) => seen.push(state.value));
    bloc.add(new Slow(1, 30));
    bloc.add(new Fast(2));
    bloc.add(new Slow(3, 5));
    // At 10 ms the first handler is still in its 30 ms wait, so the two later events must not have
    // begun. The whole run takes about 30 + 5 ms, which the further 40 ms covers.
    await wait(10);
    expect(bloc.started).toEqual(['Slow']);
    await wait(40);
    expect(seen).toEqual([1, 2, 3]);
    expect(bloc.started).toEqual(['Slow', 'Fast', 'Slow']);
  });

  it('drops an emitted state equal to the current one: nothing written, nobody told', async () => {
    const bloc = new CounterBloc();
    const seen: Count[] = [];
    bloc.subscribe((state) => seen.push(state));
    // The machine starts at Count 0, so this emits an equal state: the event line is written, but
    // no transition follows.
    bloc.add(new Fast(0));
    await settle();
    expect(seen).toEqual([]);
    expect(observed.lines).toEqual(['Fast']);
    bloc.add(new Fast(4));
    bloc.add(new Fast(4));
    await settle();
    expect(seen.map((s) => s.value)).toEqual([4]);
    expect(observed.lines.filter((line) => line.startsWith('Transition'))).toHaveLength(1);
  });

  it('writes the event when added, then one transition line per accepted state', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Fast(7));
    // Checked without a wait: add reports the event synchronously, while its handler has yet to
    // run.
    expect(observed.lines).toEqual(['Fast']);
    await settle();
    expect(observed.lines).toEqual([
      'Fast',
      'Transition { currentState: Count { value: 0 }, event: Fast, nextState: Count { value: 7 } }',
    ]);
  });

  it('keeps the last accepted state after an error and goes on with the next event', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Fast(5));
    bloc.add(new Fail());
    bloc.add(new Fast(6));
    await settle();
    expect(observed.lines).toContain('Error: handler broke');
    // Fail emits -1 before it throws, so reaching 6 shows that the queue outlived the error.
    expect(bloc.state.value).toBe(6);
    expect(bloc.started).toEqual(['Fast', 'Fail', 'Fast']);
  });

  it('does not tell a listener of the state current when it attached', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Fast(1));
    await settle();
    const seen: number[] = [];
    bloc.subscribe((state) => seen.push(state.value));
    expect(seen).toEqual([]);
    bloc.add(new Fast(2));
    await settle();
    expect(seen).toEqual([2]);
  });

  it('reports a listener that throws and still tells the other listeners', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe(() => {
      throw new Error('listener broke');
    });
    bloc.subscribe((state) => seen.push(state.value));
    bloc.add(new Fast(3));
    bloc.add(new Fast(4));
    await settle();
    expect(seen).toEqual([3, 4]);
    // The listener throws once for each of the two accepted states and stays subscribed after the
    // first throw.
    expect(observed.lines.filter((line) => line === 'Error: listener broke')).toHaveLength(2);
  });

  it('reports an add after close as an error and changes nothing', async () => {
    const bloc = new CounterBloc();
    await bloc.close();
    expect(() => bloc.add(new Fast(9))).not.toThrow();
    await settle();
    expect(bloc.state.value).toBe(0);
    expect(bloc.started).toEqual([]);
    // A refused event goes to onError alone, so no plain Fast line comes before the error.
    expect(observed.lines).toEqual([
      'BlocClosedError: Cannot add Fast after the state machine was closed',
    ]);
  });

  it('lets a handler in flight finish after close without delivering its state', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((state) => seen.push(state.value));
    bloc.add(new Slow(1, 10));
    // Close returns the queue, so this await lasts until the 10 ms handler has ended and its emit
    // has been dropped.
    await bloc.close();
    expect(seen).toEqual([]);
    expect(bloc.state.value).toBe(0);
  });
});

describe('BlocRecord equality', () => {
  class Empty extends BlocRecord {
    readonly kind = 'Empty';
  }
  class OtherEmpty extends BlocRecord {
    readonly kind = 'OtherEmpty';
  }
  it.each([
    ['same kind, no fields', new Empty(), new Empty(), true],
    ['different kinds, no fields', new Empty(), new OtherEmpty(), false],
    ['equal fields', new Fast(1), new Fast(1), true],
    ['different fields', new Fast(1), new Fast(2), false],
    ['same fields, different kinds', new Fast(1), new Count(1), false],
  ])('%s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equality must give the same answer from either side.
    expect(b.equals(a)).toBe(equal);
  });
});
