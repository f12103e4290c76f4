import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setting } from '../config/Env';
import { runBalanceCommand } from './runBalanceCommand';

/** Where `npm start` leaves the token of the run it holds: .data/run/ at the repository's root. */
const STACK_TOKEN_FILE = fileURLToPath(new URL('../../../.data/run/local-token', import.meta.url));

function stackToken(): string | undefined {
  const file = setting(process.env, 'MORVANE_LOCAL_TOKEN_FILE') ?? STACK_TOKEN_FILE;
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

const code = await runBalanceCommand(
  process.argv.slice(2),
  process.env,
  {
    log: (line) => console.log(line),
    error: (line) => console.error(line),
  },
  undefined,
  stackToken,
);
process.exit(code);
