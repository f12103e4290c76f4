/*
 * Runs the migrate command on this process's arguments and exits with its code.
 */
import { runMigrateCommand } from './runMigrateCommand';

const code = await runMigrateCommand(process.argv.slice(2), process.env, {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
});
process.exit(code);
