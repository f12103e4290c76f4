import { useMemo } from 'react';
import type { FlareArtworkProps } from './FlareArtworkProps';
import { sceneImageUri } from './sceneImageUri';

/**
 * In the browser the scene is drawn as one SVG image, the very image that index.html shows before
 * any script has run: the page's artwork is replaced by the same pixels from the browser's cache,
 * and the splash needs no SVG components of its own.
 */
export function FlareArtwork({ scene, accessibilityLabel }: FlareArtworkProps) {
  const uri = useMemo(() => sceneImageUri(scene), [scene]);
  return <img src={uri} alt={accessibilityLabel} style={IMAGE_STYLE} />;
}

// Fills the box it is given, scaled to fit with its aspect ratio kept, and centred.
const IMAGE_STYLE = { width: '100%', height: '100%', objectFit: 'contain' } as const;
