import type { FirebaseAuthAccess } from '@morvane/user-repository';
import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import type { AppConfig } from '../config/AppConfig';
import { createFirebaseAuth, type CreateFirebaseAuth } from './createFirebaseAuth';

/**
 * Sets up Firebase Authentication for the configuration, with the functions the account service
 * calls on it. Everything that imports firebase/auth at its top is reached from here, and this
 * module only through loadFirebaseAuth.
 */
export function firebaseAuthAccessFor(
  config: AppConfig,
  createAuth: CreateFirebaseAuth = createFirebaseAuth,
): FirebaseAuthAccess {
  return {
    auth: createAuth(config),
    functions: {
      signInWithEmailAndPassword,
      createUserWithEmailAndPassword,
      sendEmailVerification,
    },
  };
}
