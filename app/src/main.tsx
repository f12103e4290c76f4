import { registerRootComponent } from 'expo';
import { readBuildSettings } from './config/readBuildSettings';
import { loadFirebaseAccount } from './firebase/loadFirebaseAccount';
import { startApp } from './startApp';

/** Starts the app and hands control to the UI toolkit. */
export function main(): void {
  const root = startApp(readBuildSettings(), { loadAccount: loadFirebaseAccount });
  registerRootComponent(function Morvane() {
    return root;
  });
}
