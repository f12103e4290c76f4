import { BlocClosedError } from './BlocClosedError';
import { blocObserver } from './BlocObserver';
import type { BlocRecord } from './BlocRecord';
import { Transition } from './Transition';

export type Emit<S> = (state: S) => void;
export type StateListener<S> = (state: S) => void;

/**
 * An event-driven state machine. Events of every kind share one queue: each is handled only after
 * the previous handler, all its waits included, has finished. An emitted state equal to the
 * current one is dropped without a trace; an error ends only the event in hand.
 */
export abstract class Bloc<E extends BlocRecord, S extends BlocRecord> {
  private current: S;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<StateListener<S>>();
  private closed = false;

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues the event and returns at once; after close it is a reported no-op. */
  add(event: E): void {
    if (this.closed) {
      blocObserver().onError(this, new BlocClosedError(event));
      return;
    }
    blocObserver().onEvent(this, event);
    this.queue = this.queue.then(() => this.handle(event));
  }

  /** Tells the listener of every state accepted from now on; returns the way to stop. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops taking events and delivering states; resolves when queued handlers have finished. */
  close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    return this.queue;
  }

  protected abstract onEvent(event: E, emit: Emit<S>): Promise<void> | void;

  private async handle(event: E): Promise<void> {
    try {
      await this.onEvent(event, (next) => this.accept(event, next));
    } catch (error) {
      blocObserver().onError(this, error);
    }
  }

  private accept(event: E, next: S): void {
    if (this.closed || next.equals(this.current)) return;
    blocObserver().onTransition(
      this,
      new Transition<BlocRecord, BlocRecord>(this.current, event, next),
    );
    this.current = next;
    for (const listener of [...this.listeners]) this.tell(listener, next);
  }

  /** A listener that throws is reported; the others are still told, and the handler goes on. */
  private tell(listener: StateListener<S>, state: S): void {
    try {
      listener(state);
    } catch (error) {
      blocObserver().onError(this, error);
    }
  }
}
