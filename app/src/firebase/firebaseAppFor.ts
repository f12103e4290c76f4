import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import type { AppConfig } from '../config/AppConfig';

/** The default Firebase app, set up from the configuration. */
export function firebaseAppFor(config: AppConfig): FirebaseApp {
  return initializeApp({
    apiKey: config.firebase.apiKey,
    authDomain: config.firebase.authDomain,
    projectId: config.firebase.projectId,
  });
}

/** In local mode, points the client at the Authentication emulator of the local stack. */
export function connectEmulatorInLocalMode(auth: Auth, config: AppConfig): Auth {
  if (config.localStack) {
    // The warning banner it would otherwise add covers the foot of every screen on the web.
    connectAuthEmulator(auth, config.localStack.authEmulatorUrl, { disableWarnings: true });
  }
  return auth;
}
