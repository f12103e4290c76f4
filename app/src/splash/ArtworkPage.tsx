import { StyleSheet, View } from 'react-native';
import { ArtworkErrorBoundary } from './ArtworkErrorBoundary';
import type { ArtworkLoader } from './ArtworkLoader';
import { FlareArtwork } from './FlareArtwork';

export interface ArtworkPageProps {
  /** The asset's name, for the debug console. */
  readonly assetName: string;
  /** The artwork file's text. */
  readonly source: string;
  readonly loader: ArtworkLoader;
  readonly accessibilityLabel: string;
}

/**
 * A plain full-window page with one piece of artwork in its centre, scaled to fit. Artwork that
 * cannot be read or drawn leaves the page empty (the loader writes the reason to the debug console).
 */
export function ArtworkPage({ assetName, source, loader, accessibilityLabel }: ArtworkPageProps) {
  const scene = loader.load(assetName, source);
  return (
    <View style={styles.page} testID="artwork-page">
      {scene && (
        <ArtworkErrorBoundary onError={(error) => loader.reportDrawFailure(assetName, error)}>
          <FlareArtwork scene={scene} accessibilityLabel={accessibilityLabel} />
        </ArtworkErrorBoundary>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
});
