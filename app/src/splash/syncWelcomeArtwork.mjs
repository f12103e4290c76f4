// Copies app/assets/welcome_page.flr into welcomeArtwork.generated.ts, so that the artwork is part
// of the JavaScript bundle on every platform and the splash needs no file access or network.
// Run after changing the artwork: node app/src/splash/syncWelcomeArtwork.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const assetPath = path.join(here, '..', '..', 'assets', 'welcome_page.flr');
const modulePath = path.join(here, 'welcomeArtwork.generated.ts');

// Compact JSON in a single-quoted literal, the form prettier keeps as it is.
const compact = JSON.stringify(JSON.parse(readFileSync(assetPath, 'utf8')));
const literal = `'${compact.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
writeFileSync(
  modulePath,
  [
    '// Generated from assets/welcome_page.flr by src/splash/syncWelcomeArtwork.mjs: do not edit.',
    'export const welcomeArtworkSource =',
    `  ${literal};`,
    '',
  ].join('\n'),
);
console.log(`wrote ${modulePath}`);
