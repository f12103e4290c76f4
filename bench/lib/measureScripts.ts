import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip, constants } from 'node:zlib';

const gzipAsync = promisify(gzip);

export interface ScriptSize {
  readonly files: number;
  readonly rawBytes: number;
  /** Sum of each file gzipped on its own at level 9, as a server would send it. */
  readonly gzipBytes: number;
}

async function scriptFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** The size of all JavaScript in a web export, raw and gzipped. */
export async function measureScripts(folder: string): Promise<ScriptSize> {
  let rawBytes = 0;
  let gzipBytes = 0;
  const files = await scriptFiles(folder);
  for (const file of files) {
    const content = await readFile(file);
    rawBytes += content.length;
    gzipBytes += (await gzipAsync(content, { level: constants.Z_BEST_COMPRESSION })).length;
  }
  return { files: files.length, rawBytes, gzipBytes };
}
