// Fails when the web export's JavaScript grows past the budget in bundle-budget.json, so that a
// whole icon set or a whole component library cannot slip into the first load unnoticed.
// Run: npm run test:bundle -w @morvane/app (exports the web app into dist-budget first).
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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

async function main() {
  const exportDir = path.resolve(APP_DIR, process.argv[2] ?? 'dist-budget');
  const budget = JSON.parse(await readFile(path.join(APP_DIR, 'bundle-budget.json'), 'utf8'));
  const { ok, lines } = await checkBudget(exportDir, budget);
  for (const line of lines) console.log(line);
  if (!ok) {
    console.error(
      'The web bundle grew past its budget (app/bundle-budget.json). Find what it pulls in ' +
        '(cd bench && npx tsx app-web.ts draws the bytes by package) before raising the budget.',
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
