import { registerRootComponent } from 'expo';
import { readBuildSettings } from './config/readBuildSettings';
import { loadFirebaseAuth } from './firebase/loadFirebaseAuth';
import { startApp } from './startApp';

/** Starts the app and hands control to the UI toolkit. */
export function main(): void {
  const root = startApp(readBuildSettings(), { loadAuth: loadFirebaseAuth });
  registerRootComponent(function Morvane() {
    return root;
  });
}
