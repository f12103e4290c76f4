/*
 * Runs the log folders against a real temporary directory and reads back what is on disk. It
 * covers which earlier runs are kept, where the latest link points, and how runs with equal start
 * times stay apart.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RunLogs, runFolderName } from './RunLogs';

describe('the logs of each run', () => {
  let logs: string;
  beforeEach(async () => {
    // Only the parent exists at this point; the second test leaves creating the logs folder to
    // RunLogs.open.
    logs = path.join(await mkdtemp(path.join(tmpdir(), 'morvane-logs-')), 'logs');
  });
  afterEach(() => rm(path.dirname(logs), { recursive: true, force: true }));

  it('keeps the earlier runs, the newest few only, and points latest at this one', async () => {
    mkdirSync(logs);
    const earlier = [1, 2, 3, 4, 5, 6].map((day) =>
      runFolderName(new Date(Date.UTC(2026, 0, day))),
    );
    for (const name of earlier) mkdirSync(path.join(logs, name));
    mkdirSync(path.join(logs, 'not-a-run'));

    // The limit of 3 counts the new run: of 1 to 6 January only the 5th and 6th stay beside the
    // 9th. The folder not named like a run is neither counted nor removed.
    const run = RunLogs.open(logs, new Date(Date.UTC(2026, 0, 9)), 3);
    run.write('backend', 'listening');
    await run.close();

    expect(readdirSync(logs).sort()).toEqual(
      [earlier[4], earlier[5], '2026-01-09T00-00-00', 'latest', 'not-a-run'].sort(),
    );
    expect(readlinkSync(path.join(logs, 'latest'))).toBe('2026-01-09T00-00-00');
    expect(readFileSync(path.join(logs, 'latest', 'backend.log'), 'utf8')).toBe('listening\n');
  });

  it('gives two runs started in the same second folders of their own', async () => {
    const at = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));
    const first = RunLogs.open(logs, at);
    const second = RunLogs.open(logs, at);
    first.write('auth', 'one');
    second.write('auth', 'two');
    await Promise.all([first.close(), second.close()]);
    expect(second.folder).not.toBe(first.folder);
    expect(readFileSync(first.fileOf('auth'), 'utf8')).toBe('one\n');
    expect(existsSync(second.fileOf('auth'))).toBe(true);
  });
});
