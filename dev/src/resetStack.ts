// `npm run reset`: forgets everything the local stack keeps (accounts, balances, messages, logs).
import { rm } from 'node:fs/promises';
import { isPortTaken } from './net/freePort';
import { PartRecords } from './runs/PartRecords';
import { stackFolders } from './runs/stackFolders';
import { FIXED_PORTS } from './stack/localSettings';
import { REPO_ROOT } from './stack/paths';

const folders = stackFolders(REPO_ROOT);
/**
 * Records name the parts that still run; the port check below also catches a listener that has no
 * record.
 */
const running = new PartRecords(folders.run).running();
const taken: number[] = [];
for (const port of Object.values(FIXED_PORTS)) if (await isPortTaken(port)) taken.push(port);
if (running.length > 0 || taken.length > 0) {
  const what =
    running.length > 0
      ? running.map((record) => `${record.name} (pid ${record.pid})`).join(', ')
      : `something on port ${taken.join(', ')}`;
  process.stdout.write(
    `  ✗ the local stack still runs: ${what}.\n` +
      '    Stop it first (Ctrl-C where `npm start` runs, or `npm run stop`), then reset.\n',
  );
  // Leaves before the removal below, so no data is deleted under a running stack.
  process.exit(1);
}
// With force, a folder that does not exist is no error, so a reset can be repeated.
await rm(folders.root, { recursive: true, force: true });
process.stdout.write(
  `  ✓ removed ${folders.root}: accounts, balances, messages and logs start afresh.\n`,
);
