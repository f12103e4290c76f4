import type { Auth } from 'firebase/auth';
import type { AppConfig } from '../config/AppConfig';

/**
 * Sets up the default Firebase app from the configuration and returns its Authentication client,
 * connected to the emulator in local mode. Phones and the web keep the session differently, so
 * each has its own implementation (createFirebaseAuth.native.ts, createFirebaseAuth.web.ts).
 */
export type CreateFirebaseAuth = (config: AppConfig) => Auth;
