import type { Auth } from 'firebase/auth';
import type { AppUserRepository } from '../AppUserRepository';
import type { AppConfig } from '../config/AppConfig';
import type { DebugLog } from '../common/debugLog';

/** Firebase Authentication set up for the configuration, and the account service over it. */
export interface FirebaseAccount {
  readonly auth: Auth;
  readonly userRepository: AppUserRepository;
}

/**
 * Fetches Firebase Authentication's code and sets it up. It is asynchronous so that the web build
 * can keep that code out of its first scripts.
 */
export type LoadFirebaseAccount = (config: AppConfig, log: DebugLog) => Promise<FirebaseAccount>;
