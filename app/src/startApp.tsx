import { installBlocObserver } from '@morvane/bloc';
import type { ReactElement } from 'react';
import { AppRoot } from './AppRoot';
import { debugLog, type DebugLog } from './common/debugLog';
import { StartupErrorPage } from './common/StartupErrorPage';
import { describeConfigProblems, parseAppConfig } from './config/parseAppConfig';
import type { AppConfig } from './config/AppConfig';
import type { FirebaseAccount, LoadFirebaseAccount } from './firebase/FirebaseAccount';
import { homeServicesFor } from './home/homeServicesFor';
import { LoadingRoot } from './LoadingRoot';
import { cardSdkSettingsOf } from './payments/card/cardSdkSettingsOf';
import type { CardSdkImplementation } from './payments/card/CardSdkImplementation';
import { createCardSdk } from './payments/card/createCardSdk';
import { SimpleBlocDelegate } from './SimpleBlocDelegate';

export interface StartAppServices {
  /** Loads Firebase Authentication and the account service over it, for the configuration. */
  loadAccount: LoadFirebaseAccount;
  log?: DebugLog;
  /** A release build (not a development one) must say its mode; true unless __DEV__. */
  releaseBuild?: boolean;
}

/**
 * The start-up: installs the global observer, reads the build settings into the configuration,
 * starts loading Firebase Authentication with the one UserRepository, creates the home screen's
 * services, and answers the root of the screen tree: the splash until Firebase is set up, then
 * the app. When the app cannot start, the root is a page that says why, and the console says it
 * too.
 */
export function startApp(
  buildSettings: unknown,
  { loadAccount, log = debugLog, releaseBuild = !__DEV__ }: StartAppServices,
): ReactElement {
  installBlocObserver(new SimpleBlocDelegate(log));
  const parsed = parseAppConfig(buildSettings, { releaseBuild });
  if (!parsed.ok) return startupFailure(describeConfigProblems(parsed.problems), log);
  const { config } = parsed;
  let cardSdk: CardSdkImplementation;
  let account: Promise<FirebaseAccount>;
  try {
    account = loadAccount(config, log);
    cardSdk = createCardSdk(cardSdkSettingsOf(config));
  } catch (error) {
    return cannotStart(error, log);
  }
  const root = account
    .then((loaded) => appRootFor(config, loaded, cardSdk))
    .catch((error: unknown) => cannotStart(error, log));
  return <LoadingRoot root={root} />;
}

function appRootFor(
  config: AppConfig,
  { auth, userRepository }: FirebaseAccount,
  cardSdk: CardSdkImplementation,
): ReactElement {
  const homeServices = homeServicesFor(config, auth);
  return <AppRoot userRepository={userRepository} homeServices={homeServices} cardSdk={cardSdk} />;
}

function cannotStart(error: unknown, log: DebugLog): ReactElement {
  return startupFailure(`Morvane cannot start: ${String(error)}`, log);
}

function startupFailure(message: string, log: DebugLog): ReactElement {
  log(message);
  return <StartupErrorPage message={message} />;
}
