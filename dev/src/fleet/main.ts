/**
 * `npm run fleet`: the fleet rehearsal on this machine, nginx in front of three backend
 * instances of four workers each on one PostgreSQL database (DATABASE_URL), sharing one carrier
 * account of two sessions at the local SMSC, until Ctrl-C.
 */
import path from 'node:path';
import { onStopRequest } from '../process/onStopRequest';
import { ProcessGuard } from '../process/ProcessGuard';
import { RunLogs } from '../runs/RunLogs';
import { stackFolders } from '../runs/stackFolders';
import { LOCAL_PUBLISHABLE_KEY } from '../stack/localSettings';
import { REPO_ROOT } from '../stack/paths';
import { Fleet } from './Fleet';
import { nginxInstalled, NGINX } from './NginxBalancer';
import { watchBinds } from './watchBinds';

process.stdout.on('error', () => undefined);
const say = (line: string) => {
  if (process.stdout.writable) process.stdout.write(`${line}\n`);
};

function refuseWithout(): string {
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl === undefined || serverUrl === '') {
    say('  ✗ DATABASE_URL is not set: the fleet shares one PostgreSQL database, e.g.');
    say('    DATABASE_URL=postgres://morvane:morvane@127.0.0.1:5432/morvane_test npm run fleet');
    process.exit(1);
  }
  if (!nginxInstalled()) {
    say(`  ✗ nginx is not installed (${NGINX}): apt-get install nginx`);
    process.exit(1);
  }
  return serverUrl;
}

async function main(): Promise<void> {
  say('Morvane fleet rehearsal');
  const serverUrl = refuseWithout();
  const logs = RunLogs.open(path.join(stackFolders(REPO_ROOT).root, 'fleet-logs'));
  const guard = ProcessGuard.start();
  const aborter = new AbortController();
  let fleet: Fleet | undefined;
  let stopWatching: () => void = () => undefined;
  let stopping = false;
  const shutDown = async (code: number): Promise<never> => {
    stopWatching();
    say('  stopping…');
    await fleet?.stop();
    await logs.close();
    guard.close();
    say('  stopped.');
    process.exit(code);
  };
  onStopRequest(() => {
    if (stopping) return;
    stopping = true;
    aborter.abort();
    // While starting, the aborted start-up stops what it started and main() goes on from there.
    if (fleet !== undefined) void shutDown(0);
  });

  try {
    fleet = await Fleet.start({
      serverUrl,
      guard,
      signal: aborter.signal,
      log: (part, line) => logs.write(part.replace(' ', '-'), line),
      onReady: (part, detail) => say(`  ✓ ${part.padEnd(10)} ${detail}`),
    });
  } catch (error) {
    if (!stopping) say(`  ✗ ${error instanceof Error ? error.message : String(error)}`);
    await shutDown(stopping ? 0 : 1);
  }
  const running = fleet as Fleet;
  for (const instance of running.instances) {
    void instance.exited.then((code) => {
      if (!stopping) say(`  ✗ ${instance.name} ended (${code}); the others go on`);
    });
  }
  void running.balancer?.exited.then((code) => {
    if (!stopping) say(`  ✗ nginx ended (${code})`);
  });
  stopWatching = watchBinds(running, say);
  say('');
  say(`  Send through ${running.url} (POST /sendsms with an emulator ID token).`);
  say(
    `  Operator's change: POST ${running.url}/local/adjust with X-Morvane-Local-Token: ${running.localToken}`,
  );
  say(
    `  Top-up: POST ${running.url}/v1/payment_intents (form amount=1050&currency=sgd, an ID token); pay at the card stand-in`,
  );
  say(
    `    POST ${running.cards.url}/v1/payment_intents/<id>/confirm (payment_method=pm_card_visa, client_secret; key ${LOCAL_PUBLISHABLE_KEY}),`,
  );
  say(
    `    then POST ${running.url}/default/updatebalance credits it; its events come back through nginx.`,
  );
  say(
    `  Accounts: the auth emulator at ${running.emulator.url}; logs of each part: ${path.relative(process.cwd(), logs.folder)}/`,
  );
  say('  Figures of each instance (all its workers, labelled instance and worker):');
  for (const instance of running.instances) {
    say(`    curl -s ${instance.metricsUrl ?? '(off)'}   # ${instance.name}`);
  }
  say("  The SMSC's sessions are shown as they change. Press Ctrl-C to stop.");
}

main().catch((error: unknown) => {
  say(`  ✗ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
