import type { FirebaseAuthOperations } from '@morvane/user-repository';
import type { Auth } from 'firebase/auth';
import type { AppConfig } from '../config/AppConfig';

/** Firebase Authentication set up for the configuration, and the account service's calls on it. */
export interface FirebaseAccount {
  readonly auth: Auth;
  readonly operations: FirebaseAuthOperations;
}

/**
 * Fetches Firebase Authentication's code and sets it up. It is asynchronous so that the web build
 * can keep that code out of its first scripts.
 */
export type LoadFirebaseAccount = (config: AppConfig) => Promise<FirebaseAccount>;
