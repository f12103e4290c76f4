import type { Closable } from '../StateSource';

/**
 * Creates its machine on the first `get` and closes it on `release`. The close waits one
 * microtask and is called off by a `retain` in between, which is how React's StrictMode
 * unmount-and-remount of effects leaves the machine alive.
 */
export class BlocHolder<B extends Closable> {
  private bloc: B | undefined;
  private pendingRelease = 0;

  constructor(private readonly create: () => B) {}

  get(): B {
    this.bloc ??= this.create();
    return this.bloc;
  }

  retain(): void {
    this.pendingRelease += 1;
  }

  release(): void {
    const ticket = ++this.pendingRelease;
    queueMicrotask(() => {
      if (ticket === this.pendingRelease) void this.bloc?.close();
    });
  }
}
