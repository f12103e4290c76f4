import { firebaseAuthOperations } from '@morvane/user-repository/firebase';
import type { AppConfig } from '../config/AppConfig';
import { createFirebaseAuth, type CreateFirebaseAuth } from './createFirebaseAuth';
import type { FirebaseAccount } from './FirebaseAccount';

/**
 * Sets up Firebase Authentication and the account service's calls on it. Everything that imports
 * firebase/auth is reached from here, and this module only through loadFirebaseAccount.
 */
export function firebaseAccountFor(
  config: AppConfig,
  createAuth: CreateFirebaseAuth = createFirebaseAuth,
): FirebaseAccount {
  const auth = createAuth(config);
  return { auth, operations: firebaseAuthOperations(auth) };
}
