/*
 * Derives absolute paths from this module's own location, three folders below the root, so they
 * hold whatever folder a command is run from.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const BACKEND_MAIN = path.join(REPO_ROOT, 'backend/src/main.ts');
export const CARD_STANDIN_MAIN = path.join(REPO_ROOT, 'dev/src/card-standin/main.ts');
export const SMSC_MAIN = path.join(REPO_ROOT, 'dev/src/smsc/main.ts');
