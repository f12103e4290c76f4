import { UserRepository } from '@morvane/user-repository';
import type { AppConfig } from '../config/AppConfig';
import type { DebugLog } from '../common/debugLog';
import { createFirebaseAuth, type CreateFirebaseAuth } from './createFirebaseAuth';
import type { FirebaseAccount } from './FirebaseAccount';

/**
 * Sets up Firebase Authentication and the one UserRepository over it. Everything that imports
 * firebase/auth is reached from here, and this module only through loadFirebaseAccount.
 */
export function firebaseAccountFor(
  config: AppConfig,
  log: DebugLog,
  createAuth: CreateFirebaseAuth = createFirebaseAuth,
): FirebaseAccount {
  const auth = createAuth(config);
  return { auth, userRepository: new UserRepository(auth, { log }) };
}
