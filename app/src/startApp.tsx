import { installBlocObserver } from '@morvane/bloc';
import { UserRepository } from '@morvane/user-repository';
import type { ReactElement } from 'react';
import { AppRoot } from './AppRoot';
import { debugLog, type DebugLog } from './common/debugLog';
import { StartupErrorPage } from './common/StartupErrorPage';
import { describeConfigProblems, parseAppConfig } from './config/parseAppConfig';
import type { AppConfig } from './config/AppConfig';
import type { FirebaseAccount, LoadFirebaseAccount } from './firebase/FirebaseAccount';
import { homeServicesFor } from './home/homeServicesFor';
import { cardSdkSettingsOf } from './payments/card/cardSdkSettingsOf';
import type { CardSdkImplementation } from './payments/card/CardSdkImplementation';
import { createCardSdk } from './payments/card/createCardSdk';
import { SimpleBlocDelegate } from './SimpleBlocDelegate';
import { StartupRoot } from './StartupRoot';

export interface StartAppServices {
  /** Loads Firebase Authentication and the account service's calls on it, for the configuration. */
  loadAccount: LoadFirebaseAccount;
  log?: DebugLog;
  /** A release build (not a development one) must say its mode; true unless __DEV__. */
  releaseBuild?: boolean;
}

/**
 * The start-up: installs the global observer, reads the build settings into the configuration,
 * starts loading Firebase Authentication, creates the one UserRepository and the home screen's
 * services over it while it loads, and answers the root of the screen tree. The app starts at
 * once, so the splash's wait runs while Firebase's code arrives. When the app cannot start, the
 * root is (or becomes) a page that says why, and the console says it too.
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
    account = loadAccount(config);
    cardSdk = createCardSdk(cardSdkSettingsOf(config));
  } catch (error) {
    return cannotStart(error, log);
  }
  const failure = account.then(
    () => undefined,
    (error: unknown) => cannotStart(error, log),
  );
  return <StartupRoot app={appRootFor(config, account, cardSdk, log)} failure={failure} />;
}

function appRootFor(
  config: AppConfig,
  account: Promise<FirebaseAccount>,
  cardSdk: CardSdkImplementation,
  log: DebugLog,
): ReactElement {
  const userRepository = new UserRepository(
    account.then((loaded) => loaded.operations),
    { log },
  );
  const homeServices = homeServicesFor(
    config,
    account.then((loaded) => loaded.auth),
  );
  return <AppRoot userRepository={userRepository} homeServices={homeServices} cardSdk={cardSdk} />;
}

function cannotStart(error: unknown, log: DebugLog): ReactElement {
  return startupFailure(`Morvane cannot start: ${String(error)}`, log);
}

function startupFailure(message: string, log: DebugLog): ReactElement {
  log(message);
  return <StartupErrorPage message={message} />;
}
