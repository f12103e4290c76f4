/*
 * The props shared by the native and browser versions of FlareArtwork.
 */
import type { Scene } from './buildScene';

export interface FlareArtworkProps {
  readonly scene: Scene;
  readonly accessibilityLabel: string;
}
