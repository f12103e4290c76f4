import { fetchFirebaseAccountCode } from './loadFirebaseAccount';

// Imported by index.ts before the app's other modules, so that the fetch of Firebase's chunk
// overlaps their evaluation instead of following it. A failed fetch is reported where the app
// sets Firebase up.
void fetchFirebaseAccountCode().catch(() => undefined);
