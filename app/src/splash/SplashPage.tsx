import { debugLog } from '../common/debugLog';
import { ArtworkLoader } from './ArtworkLoader';
import { ArtworkPage } from './ArtworkPage';
import { welcomeArtworkSource } from './welcomeArtwork.generated';

// Fixed text: see docs/architecture.md, "Texts that are fixed".
const WELCOME_ARTWORK_ASSET = 'assets/welcome_page.flr';

// One loader for the app's run: the artwork is read once, however often the splash is shown.
const splashArtworkLoader = new ArtworkLoader(debugLog);

/** The page shown while the app starts: the welcome artwork, centred, with no text or controls. */
export function SplashPage() {
  return (
    <ArtworkPage
      assetName={WELCOME_ARTWORK_ASSET}
      source={welcomeArtworkSource}
      loader={splashArtworkLoader}
      accessibilityLabel="Morvane"
    />
  );
}
