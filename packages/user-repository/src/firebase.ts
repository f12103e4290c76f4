// Apart from the package's main entry, which imports no Firebase code: an app that loads Firebase
// later imports this where it loads it.
import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import type { FirebaseAuthOperations } from './FirebaseAuthOperations';

/** The account service's Firebase calls on `auth`. */
export function firebaseAuthOperations(auth: Auth): FirebaseAuthOperations {
  return {
    signInWithEmailAndPassword: (email, password) =>
      signInWithEmailAndPassword(auth, email, password),
    createUserWithEmailAndPassword: (email, password) =>
      createUserWithEmailAndPassword(auth, email, password),
    sendEmailVerification: (user) => sendEmailVerification(user),
  };
}
