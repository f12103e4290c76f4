/*
 * Builds the scene from the generated artwork once, renders the page template from it, and
 * compares the result with the committed public/index.html and with the scene itself. The second
 * check decodes the splash image back out of the HTML, so it looks at the SVG that a browser would
 * draw.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildScene } from './buildScene';
import { parseFlareText } from './parseFlare';
import { splashIndexHtml } from './splashIndexHtml';
import { welcomeArtworkSource } from './welcomeArtwork.generated';

function welcomeScene() {
  const parsed = parseFlareText(welcomeArtworkSource);
  if (!parsed.ok) throw new Error(parsed.error);
  return buildScene(parsed.document);
}

function embeddedSvg(html: string): string {
  // The image sits in the page as a base64 data URI. A page without one throws here, so the test
  // stops with a clear reason.
  const match = html.match(/src="data:image\/svg\+xml;base64,([^"]+)"/);
  if (!match?.[1]) throw new Error('no splash image in the page');
  return Buffer.from(match[1], 'base64').toString('utf8');
}

describe('the page template with the splash in it', () => {
  const scene = welcomeScene();
  const html = splashIndexHtml(scene);

  test('public/index.html is the one made from the current artwork', () => {
    // If this fails, run: npx tsx app/scripts/writeSplashIndexHtml.ts
    const committed = readFileSync(
      path.join(__dirname, '..', '..', 'public', 'index.html'),
      'utf8',
    );
    expect(committed).toEqual(html);
  });

  test('the image draws every shape of the artwork in its viewBox, and keeps the placeholders', () => {
    const svg = embeddedSvg(html);
    const { minX, minY, width, height } = scene.viewBox;
    expect(svg).toContain(`viewBox="${minX} ${minY} ${width} ${height}"`);
    // The count rules out extra paths, which the loop below would let through because it only
    // looks for each shape.
    expect(svg.match(/<path /g)).toHaveLength(scene.drawings.length);
    for (const drawing of scene.drawings) expect(svg).toContain(`d="${drawing.d}"`);
    for (const gradient of scene.gradients) expect(svg).toContain(`id="splash-${gradient.key}"`);
    expect(html).toContain('<html lang="%LANG_ISO_CODE%">');
    expect(html).toContain('<title>%WEB_TITLE%</title>');
    expect(html).toMatch(/<div id="root"><div id="static-splash"><img alt="Morvane" /);
  });
});
