import type { Auth } from 'firebase/auth';
import type { AppConfig } from '../config/AppConfig';

/**
 * Fetches Firebase Authentication's code and sets it up for the configuration. It is
 * asynchronous so that the web build can keep that code out of its first scripts.
 */
export type LoadFirebaseAuth = (config: AppConfig) => Promise<Auth>;

type FirebaseAuthModule = typeof import('./createFirebaseAuth');

let fetching: Promise<FirebaseAuthModule> | undefined;

/**
 * Starts fetching Firebase Authentication's code, once. On the web it is a chunk of its own
 * (with @firebase/app and @firebase/util), so the scripts that must arrive before anything is
 * drawn are smaller; index.ts starts the fetch before the rest of the app's modules are run, so
 * that the chunk comes in while they run and the splash shows. Everything that imports
 * firebase/auth at its top is reached from createFirebaseAuth, and that only through here.
 */
export function fetchFirebaseAuthCode(): Promise<FirebaseAuthModule> {
  fetching ??= import('./createFirebaseAuth');
  return fetching;
}

export const loadFirebaseAuth: LoadFirebaseAuth = (config) =>
  fetchFirebaseAuthCode().then((module) => module.createFirebaseAuth(config));
