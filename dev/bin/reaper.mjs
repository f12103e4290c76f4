// The local stack's last line of defence: it outlives the process that started it and, once that
// process is gone (its pipe to us closes), stops every process group it was told about.
// Input lines: "watch <pgid>" and "forget <pgid>".
const GRACE_MS = 10_000;
const groups = new Set();

const alive = (pgid) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};
const signal = (pgid, name) => {
  try {
    process.kill(-pgid, name);
  } catch {
    // already gone
  }
};

async function stopAll() {
  for (const pgid of groups) signal(pgid, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while ([...groups].some(alive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const pgid of groups) if (alive(pgid)) signal(pgid, 'SIGKILL');
  process.exit(0);
}

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const [verb, id] = line.trim().split(' ');
    const pgid = Number(id);
    if (!Number.isInteger(pgid) || pgid <= 1) continue;
    if (verb === 'watch') groups.add(pgid);
    if (verb === 'forget') groups.delete(pgid);
  }
});
process.stdin.on('close', () => void stopAll());
// The terminal's hang-up reaches only the stack's own process group, never this one; ignore it
// anyway in case a shell sends it to every job.
process.on('SIGHUP', () => undefined);
