/*
 * Runs the balance command on this process's arguments, environment and console, then exits with
 * its code.
 */
import { runBalanceCommand } from './runBalanceCommand';

const code = await runBalanceCommand(process.argv.slice(2), process.env, {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
});
process.exit(code);
