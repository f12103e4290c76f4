import type { DebugLog } from '../common/debugLog';
import { buildScene, type Scene } from './buildScene';
import { parseFlareText } from './parseFlare';

/**
 * Reads artwork sources into drawable scenes, each source once. A source that cannot be read
 * gives no scene and one line on the debug console, however often it is asked for.
 */
export class ArtworkLoader {
  private readonly scenes = new Map<string, Scene | null>();

  constructor(private readonly log: DebugLog) {}

  load(assetName: string, source: string): Scene | null {
    if (this.scenes.has(source)) return this.scenes.get(source) ?? null;
    const scene = this.read(assetName, source);
    this.scenes.set(source, scene);
    return scene;
  }

  /** For a scene that was read but could not be drawn. */
  reportDrawFailure(assetName: string, error: unknown): void {
    this.report(assetName, `could not be drawn: ${describe(error)}`);
  }

  private read(assetName: string, source: string): Scene | null {
    const parsed = parseFlareText(source);
    if (!parsed.ok) {
      this.report(assetName, `could not be read: ${parsed.error}`);
      return null;
    }
    try {
      return buildScene(parsed.document);
    } catch (error) {
      this.report(assetName, `could not be read: ${describe(error)}`);
      return null;
    }
  }

  private report(assetName: string, problem: string): void {
    this.log(`Artwork ${assetName} ${problem}`.replace(/\s+/g, ' '));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
