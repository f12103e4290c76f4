import { getAuth } from 'firebase/auth';
import type { CreateFirebaseAuth } from './CreateFirebaseAuth';
import { connectEmulatorInLocalMode, firebaseAppFor } from './firebaseAppFor';

/** In the browser the session is kept the browser's default way. */
export const createFirebaseAuth: CreateFirebaseAuth = (config) =>
  connectEmulatorInLocalMode(getAuth(firebaseAppFor(config)), config);
