import { installBlocObserver } from '@morvane/bloc';
import { SimpleBlocDelegate } from '../src/SimpleBlocDelegate';

/**
 * Installs the app's observer writing into a list for the current test, and puts the previous
 * observer back afterwards. Call it inside a describe block or at the top of a test file.
 */
export function observedLines(): string[] {
  const lines: string[] = [];
  let previous: ReturnType<typeof installBlocObserver> | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = installBlocObserver(new SimpleBlocDelegate((line) => lines.push(line)));
  });
  afterEach(() => {
    if (previous) installBlocObserver(previous);
  });
  return lines;
}
