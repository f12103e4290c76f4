// `npm start`: checks what the local stack needs before anything else runs, then starts it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fail = (message) => {
  process.stdout.write(`  ✗ ${message}\n`);
  process.exit(1);
};

// The same lines as "engines" in package.json: the maintained LTS lines, from the first release
// of each that every dependency (Metro the strictest) supports.
const SUPPORTED = { 20: [19, 4], 22: [13, 0], 24: [3, 0], 26: [0, 0] };
const [major, minor, patch] = process.versions.node.split('.').map(Number);
const lowest = SUPPORTED[major];
const supportedText = 'Node.js 20 (20.19.4 or newer), 22 (22.13+), 24 (24.3+) or 26';
if (lowest === undefined || minor < lowest[0] || (minor === lowest[0] && patch < lowest[1])) {
  if (major < 20 || lowest !== undefined) {
    fail(`Morvane needs ${supportedText}; this is ${process.version}.`);
  }
  process.stdout.write(
    `  ! Morvane is tested on ${supportedText}; this is ${process.version}, which may work.\n`,
  );
}
let loader;
try {
  loader = createRequire(path.join(root, 'package.json')).resolve('tsx');
} catch {
  fail('the packages are not installed: run `npm install` in the repository first.');
}
if (!existsSync(path.join(root, 'node_modules', 'firebase-tools'))) {
  fail('the auth emulator (firebase-tools) is missing: run `npm install` again.');
}

// The channel tells the stack when this process is gone, however it ended.
const stack = spawn(
  process.execPath,
  ['--import', new URL(`file://${loader}`).href, path.join(root, 'dev/src/start.ts')],
  { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
);
// Ctrl-C and a closed terminal reach the stack too; it stops its parts and ends, and then so
// does this.
process.stdout.on('error', () => undefined);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stack.kill(signal));
}
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
