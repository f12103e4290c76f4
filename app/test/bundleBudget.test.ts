/*
 * Writes a small web export into a temporary folder and runs the budget functions on it. The
 * folder is made once and shared, as the tests only read it. Since the script sizes are known,
 * each budget can be set one KiB above or below the real figure.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { checkBudget, firstLoadScripts, gzippedBytes } from '../scripts/bundleBudget.mjs';

// A small export: index.html loads two scripts; a lazy chunk lies beside them. The scripts are
// random bytes, which gzip cannot shrink, so their sizes are known to within gzip's framing.
const KIB = 1024;
let exportDir: string;

beforeAll(() => {
  exportDir = mkdtempSync(path.join(os.tmpdir(), 'bundle-budget-'));
  const js = path.join(exportDir, '_expo', 'static', 'js', 'web');
  // Matches the path in the src attributes below, which begin with a slash and have to be found
  // under the export folder.
  mkdirSync(js, { recursive: true });
  writeFileSync(path.join(js, 'runtime-1.js'), randomBytes(10 * KIB));
  writeFileSync(path.join(js, 'index-2.js'), randomBytes(20 * KIB));
  writeFileSync(path.join(js, 'LaterScreen-3.js'), randomBytes(30 * KIB));
  writeFileSync(
    path.join(exportDir, 'index.html'),
    '<html><body><div id="root"></div>' +
      '<script src="/_expo/static/js/web/runtime-1.js" defer></script>' +
      '<script src="/_expo/static/js/web/index-2.js" defer></script></body></html>',
  );
});

afterAll(() => rmSync(exportDir, { recursive: true, force: true }));

describe('the bundle budget check', () => {
  test('counts only the scripts index.html loads as the first load', async () => {
    const files = await firstLoadScripts(exportDir);
    expect(files.map((file) => path.basename(file))).toEqual(['runtime-1.js', 'index-2.js']);
    const bytes = await gzippedBytes(files);
    // The two scripts hold 10 + 20 = 30 KiB; gzip's framing adds a little, far less than one KiB.
    expect(bytes).toBeGreaterThan(30 * KIB);
    expect(bytes).toBeLessThan(31 * KIB);
  });

  // The first load is about 30 KiB and all chunks about 60. A limit of 31 or 61 passes, while 29
  // or 59 puts just that one figure over.
  test.each([
    ['both within', { firstLoadGzipKiB: 31, totalGzipKiB: 61 }, true, []],
    ['first load over', { firstLoadGzipKiB: 29, totalGzipKiB: 61 }, false, ['first load']],
    ['all chunks over', { firstLoadGzipKiB: 31, totalGzipKiB: 59 }, false, ['all chunks']],
  ])('%s', async (_, budget, ok, over) => {
    const result = await checkBudget(exportDir, budget);
    expect(result.ok).toBe(ok);
    // A line starts with its label and a colon, and ends in "over budget" when its limit is
    // passed; the labels are what is compared.
    const overLines = result.lines.filter((line) => line.endsWith('over budget'));
    expect(overLines.map((line) => line.split(':')[0])).toEqual(over);
  });
});
