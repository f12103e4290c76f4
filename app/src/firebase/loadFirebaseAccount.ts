import type { LoadFirebaseAccount } from './FirebaseAccount';

type FirebaseAccountModule = typeof import('./firebaseAccountFor');

let fetching: Promise<FirebaseAccountModule> | undefined;

/**
 * Starts fetching Firebase Authentication's code, once. On the web it is a chunk of its own
 * (with @firebase/app and @firebase/util), so the scripts that must arrive before anything is
 * drawn are smaller; index.ts starts the fetch before the rest of the app's modules are run, so
 * that the chunk comes in while they run and the splash shows.
 */
export function fetchFirebaseAccountCode(): Promise<FirebaseAccountModule> {
  fetching ??= import('./firebaseAccountFor');
  return fetching;
}

export const loadFirebaseAccount: LoadFirebaseAccount = (config) =>
  fetchFirebaseAccountCode().then((module) => module.firebaseAccountFor(config));
