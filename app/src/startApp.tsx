import { installBlocObserver } from '@morvane/bloc';
import { UserRepository } from '@morvane/user-repository';
import type { Auth } from 'firebase/auth';
import type { ReactElement } from 'react';
import { AppRoot } from './AppRoot';
import { debugLog, type DebugLog } from './common/debugLog';
import { StartupErrorPage } from './common/StartupErrorPage';
import { describeConfigProblems, parseAppConfig } from './config/parseAppConfig';
import type { LoadFirebaseAuth } from './firebase/loadFirebaseAuth';
import { homeServicesFor } from './home/homeServicesFor';
import { cardSdkSettingsOf } from './payments/card/cardSdkSettingsOf';
import type { CardSdkImplementation } from './payments/card/CardSdkImplementation';
import { createCardSdk } from './payments/card/createCardSdk';
import { RootOrStartupFailure } from './RootOrStartupFailure';
import { SimpleBlocDelegate } from './SimpleBlocDelegate';

export interface StartAppServices {
  /** Loads Firebase Authentication for the configuration. */
  loadAuth: LoadFirebaseAuth;
  log?: DebugLog;
  /** A release build (not a development one) must say its mode; true unless __DEV__. */
  releaseBuild?: boolean;
}

/**
 * The start-up: installs the global observer, reads the build settings into the configuration,
 * starts loading Firebase Authentication, creates the one UserRepository and the home screen's
 * services over the Auth to come, and answers the root of the screen tree at once, so that the
 * splash's token check does not wait for Firebase's code. When the app cannot start (wrong
 * settings, or Firebase cannot be fetched or set up), the root is, or becomes, a page that says
 * why, and the console says it too.
 */
export function startApp(
  buildSettings: unknown,
  { loadAuth, log = debugLog, releaseBuild = !__DEV__ }: StartAppServices,
): ReactElement {
  installBlocObserver(new SimpleBlocDelegate(log));
  const parsed = parseAppConfig(buildSettings, { releaseBuild });
  if (!parsed.ok) return startupFailure(describeConfigProblems(parsed.problems), log);
  const { config } = parsed;
  let cardSdk: CardSdkImplementation;
  let auth: Promise<Auth>;
  try {
    cardSdk = createCardSdk(cardSdkSettingsOf(config));
    auth = loadAuth(config);
  } catch (error) {
    return cannotStart(error, log);
  }
  const root = (
    <AppRoot
      userRepository={new UserRepository(auth, { log })}
      homeServices={homeServicesFor(config, auth)}
      cardSdk={cardSdk}
    />
  );
  const failure = auth.then(
    () => undefined,
    (error: unknown) => cannotStart(error, log),
  );
  return <RootOrStartupFailure root={root} failure={failure} />;
}

function cannotStart(error: unknown, log: DebugLog): ReactElement {
  return startupFailure(`Morvane cannot start: ${String(error)}`, log);
}

function startupFailure(message: string, log: DebugLog): ReactElement {
  log(message);
  return <StartupErrorPage message={message} />;
}
