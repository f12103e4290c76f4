// Measures a web export's JavaScript against a budget: what index.html loads before the first
// screen, and all chunks together. checkBundleBudget.mjs runs it from npm test.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';

const KIB = 1024;

/** The script files index.html loads, as paths inside the export folder. */
export async function firstLoadScripts(exportDir) {
  const html = await readFile(path.join(exportDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) =>
    path.join(exportDir, decodeURIComponent(src.split('?')[0])),
  );
}

async function allScripts(exportDir) {
  const entries = await readdir(exportDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The files' summed sizes, each gzipped on its own at level 9 as a static host would send it. */
export async function gzippedBytes(files) {
  let total = 0;
  for (const file of files) {
    total += gzipSync(await readFile(file), { level: constants.Z_BEST_COMPRESSION }).length;
  }
  return total;
}

/** The lines to print, and whether every figure is within its budget. */
export async function checkBudget(exportDir, budget) {
  const figures = [
    ['first load', await gzippedBytes(await firstLoadScripts(exportDir)), budget.firstLoadGzipKiB],
    ['all chunks', await gzippedBytes(await allScripts(exportDir)), budget.totalGzipKiB],
  ];
  const lines = figures.map(
    ([name, bytes, limitKiB]) =>
      `${name}: ${(bytes / KIB).toFixed(1)} KiB of gzipped JavaScript, budget ${limitKiB} KiB` +
      (bytes > limitKiB * KIB ? ' -- over budget' : ''),
  );
  return { ok: figures.every(([, bytes, limitKiB]) => bytes <= limitKiB * KIB), lines };
}
