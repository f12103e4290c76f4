import { runBalanceCommand } from '../../src/cli/runBalanceCommand';
import type { Env } from '../../src/config/Env';

/**
 * Runs the balance command as the operator "dana" would, with `stackToken` as the token file of
 * a running stack; answers its exit code and what it printed to stdout and stderr.
 */
export async function runBalance(args: string[], env: Env, stackToken?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBalanceCommand(
    args,
    env,
    { log: (line) => out.push(line), error: (line) => err.push(line) },
    () => 'dana',
    () => stackToken,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}
