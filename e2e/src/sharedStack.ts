import { startE2eStack, type E2eStack } from './E2eStack';

let running: Promise<E2eStack> | undefined;

/** The one stack every browser test of this run shares; started on first use. */
export function sharedStack(): Promise<E2eStack> {
  running ??= startE2eStack();
  return running;
}

export async function stopSharedStack(): Promise<void> {
  if (!running) return;
  const stack = await running.catch(() => undefined);
  running = undefined;
  await stack?.stop();
}
