// A stand-in for `npm start` in tests: runs a local stack (no web build) on the ports given as
// JSON in argv, with pid files and a reaper, prints "ready" and stops on the same requests.
import { onStopRequest } from '../process/onStopRequest';
import { ProcessGuard } from '../process/ProcessGuard';
import { PartRecords } from '../runs/PartRecords';
import { startLocalStack } from './LocalStack';
import type { LocalStackPorts } from './localSettings';

const [portsJson = '{}', work = '.'] = process.argv.slice(2);
const guard = ProcessGuard.start();
const stack = await startLocalStack({
  ports: JSON.parse(portsJson) as LocalStackPorts,
  webRoot: work,
  dataDir: `${work}/pglite`,
  authDataDir: `${work}/auth`,
  projectId: 'demo-runner-test',
  records: new PartRecords(`${work}/run`),
  guard,
});
onStopRequest(() => {
  void stack.stop().then(() => {
    guard.close();
    process.exit(0);
  });
});
process.stdout.write('ready\n');
