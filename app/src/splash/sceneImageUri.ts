import type { Scene } from './buildScene';
import { sceneSvgMarkup } from './sceneSvgMarkup';

/** The scene as an SVG image in a data URI: the same text wherever it is made, for the same scene. */
export function sceneImageUri(scene: Scene): string {
  return `data:image/svg+xml;base64,${base64OfUtf8(sceneSvgMarkup(scene))}`;
}

function base64OfUtf8(text: string): string {
  // btoa takes one byte per character: spell the text's UTF-8 bytes out that way first.
  const bytes = encodeURIComponent(text).replace(/%([0-9A-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  return btoa(bytes);
}
