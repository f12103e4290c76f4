import { registerRootComponent } from 'expo';
import { readBuildSettings } from './config/readBuildSettings';
import { createFirebaseAuth } from './firebase/createFirebaseAuth';
import { startApp } from './startApp';

/** Starts the app and hands control to the UI toolkit. */
export function main(): void {
  const root = startApp(readBuildSettings(), { createAuth: createFirebaseAuth });
  registerRootComponent(function Morvane() {
    return root;
  });
}
