import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, initializeAuth, type Auth } from 'firebase/auth';
import type { AppConfig } from '../config/AppConfig';
import { connectEmulatorInLocalMode, firebaseAppFor } from './firebaseAppFor';

/**
 * Sets up the default Firebase app from the configuration and returns its Authentication client,
 * connected to the emulator in local mode. Phones and the web keep the session differently: this
 * is the phones' way, createFirebaseAuth.web.ts the browsers', with this signature.
 */
export type CreateFirebaseAuth = (config: AppConfig) => Auth;

/** On phones the session is kept in AsyncStorage across launches. */
export const createFirebaseAuth: CreateFirebaseAuth = (config) => {
  const auth = initializeAuth(firebaseAppFor(config), {
    persistence: getReactNativePersistence(AsyncStorage),
  });
  return connectEmulatorInLocalMode(auth, config);
};
