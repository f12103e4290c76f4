// Writes public/index.html, the web page template whose root already shows the splash artwork.
// Run after changing the artwork: npx tsx app/scripts/writeSplashIndexHtml.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildScene } from '../src/splash/buildScene';
import { parseFlareText } from '../src/splash/parseFlare';
import { splashIndexHtml } from '../src/splash/splashIndexHtml';
import { welcomeArtworkSource } from '../src/splash/welcomeArtwork.generated';

const target = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'index.html',
);
const parsed = parseFlareText(welcomeArtworkSource);
if (!parsed.ok) throw new Error(`the welcome artwork cannot be read: ${parsed.error}`);
writeFileSync(target, splashIndexHtml(buildScene(parsed.document)));
console.log(`wrote ${target}`);
