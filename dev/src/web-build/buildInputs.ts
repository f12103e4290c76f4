import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

/** Folders that hold no input of the web build: outputs, caches and installed packages. */
const SKIPPED = new Set([
  'node_modules',
  'dist',
  'dist-android',
  'dist-budget',
  '.expo',
  'android',
  'ios',
  'coverage',
]);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

export interface BuildInputs {
  /** The repository's root: paths are hashed relative to it. */
  readonly root: string;
  /** Folders whose every file is an input (the app, the packages it uses). */
  readonly folders: readonly string[];
  /** Single files that are inputs (the lock file). */
  readonly files: readonly string[];
  /** The build's settings: environment, command line, tool versions. */
  readonly settings: Readonly<Record<string, string>>;
}

/**
 * One hash over everything a web build depends on: the sources and config it bundles, the locked
 * package versions and the settings inlined into it. The same hash means the same build.
 */
export async function hashBuildInputs(inputs: BuildInputs): Promise<string> {
  const hash = createHash('sha256');
  const settings = Object.entries(inputs.settings).sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(JSON.stringify(settings));
  const folderFiles = await Promise.all(inputs.folders.map(filesUnder));
  const files = [...folderFiles.flat(), ...inputs.files].sort();
  for (const file of files) {
    const content = await readFile(file).catch(() => Buffer.from('\0missing'));
    hash.update(`\0${path.relative(inputs.root, file)}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest('hex');
}
