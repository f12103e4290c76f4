import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The reference app: Expo's registerRootComponent of one <Text>, on the app's own Expo SDK. */
export const BLANK_APP_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../blank-app',
);
