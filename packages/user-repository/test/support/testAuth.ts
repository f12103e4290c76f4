import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';

const openApps: FirebaseApp[] = [];
let appCount = 0;

/** A Firebase Auth of its own for one test, talking to the emulator (or proxy) at `url`. */
export function openAuth(url?: string): Auth {
  appCount += 1;
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-morvane' },
    `user-repository-test-${process.pid}-${appCount}`,
  );
  openApps.push(app);
  const auth = getAuth(app);
  if (url !== undefined) connectAuthEmulator(auth, url, { disableWarnings: true });
  return auth;
}

/** Deletes every app opened so far, so that the SDK leaves no timers behind. */
export async function closeAuths(): Promise<void> {
  await Promise.all(openApps.splice(0).map((app) => deleteApp(app)));
}
