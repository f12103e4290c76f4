import type { User, UserCredential } from 'firebase/auth';

/**
 * The Firebase Authentication calls the account service relies upon, on one Auth instance.
 * Handed in rather than imported, so that an app can show its first screen before Firebase's
 * code has arrived.
 */
export interface FirebaseAuthOperations {
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendEmailVerification(user: User): Promise<void>;
}
