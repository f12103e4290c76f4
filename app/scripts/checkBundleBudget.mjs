// Fails when the web export's JavaScript grows past the budget in bundle-budget.json, so that a
// whole icon set or a whole component library cannot slip into the first load unnoticed.
// Run: npm run test:bundle -w @morvane/app (exports the web app into dist-budget first).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBudget } from './bundleBudget.mjs';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
