// `npm run stop`: stops the parts an earlier `npm start` left running.
import { PartRecords } from './runs/PartRecords';
import { stackFolders } from './runs/stackFolders';
import { stopRecordedParts } from './runs/stopRecordedParts';
import { REPO_ROOT } from './stack/paths';

const stopped = await stopRecordedParts(new PartRecords(stackFolders(REPO_ROOT).run));
if (stopped.length === 0) process.stdout.write('  nothing of the local stack is running.\n');
for (const name of stopped) process.stdout.write(`  ✓ stopped ${name}\n`);
