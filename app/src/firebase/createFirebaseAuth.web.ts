import {
  browserLocalPersistence,
  browserSessionPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
// Only a type: the signature shared with createFirebaseAuth.ts (the phones'), gone from the bundle.
import type { CreateFirebaseAuth } from './createFirebaseAuth';
import { connectEmulatorInLocalMode, firebaseAppFor } from './firebaseAppFor';

/**
 * In the browser the session is kept where getAuth() keeps it (IndexedDB, else local storage,
 * else session storage). The app signs in with email and password only, so it sets Auth up
 * without the popup/redirect resolver that getAuth() adds: that code, and the script it fetches
 * from a Google host at start, stay out of the app.
 */
export const createFirebaseAuth: CreateFirebaseAuth = (config) =>
  connectEmulatorInLocalMode(
    initializeAuth(firebaseAppFor(config), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    }),
    config,
  );
