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

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  fail(`Morvane needs Node.js 20.19 or newer; this is ${process.version}.`);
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

const stack = spawn(
  process.execPath,
  ['--import', new URL(`file://${loader}`).href, path.join(root, 'dev/src/start.ts')],
  { stdio: 'inherit' },
);
// Ctrl-C reaches the stack too; it stops its parts and ends, and then so does this.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stack.kill(signal));
}
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
