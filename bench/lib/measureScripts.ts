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

/** The script files a web export's index.html loads before anything else. */
export async function firstLoadScripts(folder: string): Promise<string[]> {
  const html = await readFile(path.join(folder, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) =>
    path.join(folder, decodeURIComponent((src ?? '').split('?')[0] ?? '')),
  );
}

/** The size of the JavaScript in a web export (all of it unless files are named), raw and gzipped. */
export async function measureScripts(
  folder: string,
  only?: readonly string[],
): Promise<ScriptSize> {
  let rawBytes = 0;
  let gzipBytes = 0;
  const files = only ?? (await scriptFiles(folder));
  for (const file of files) {
    const content = await readFile(file);
    rawBytes += content.length;
    gzipBytes += (await gzipAsync(content, { level: constants.Z_BEST_COMPRESSION })).length;
  }
  return { files: files.length, rawBytes, gzipBytes };
}
