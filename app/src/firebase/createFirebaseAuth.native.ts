/*
 * Creates the phones' Auth client in a fixed order: the default Firebase app, then Auth with its
 * storage, then the emulator connection if the configuration has a local stack.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, initializeAuth } from 'firebase/auth';
import type { CreateFirebaseAuth } from './CreateFirebaseAuth';
import { connectEmulatorInLocalMode, firebaseAppFor } from './firebaseAppFor';

/** On phones the session is kept in AsyncStorage across launches. */
export const createFirebaseAuth: CreateFirebaseAuth = (config) => {
  const auth = initializeAuth(firebaseAppFor(config), {
    persistence: getReactNativePersistence(AsyncStorage),
  });
  return connectEmulatorInLocalMode(auth, config);
};
