import { installBlocObserver } from '@morvane/bloc';
import { UserRepository } from '@morvane/user-repository';
import type { ReactElement } from 'react';
import { AppRoot } from './AppRoot';
import type { AppUserRepository } from './AppUserRepository';
import { debugLog, type DebugLog } from './common/debugLog';
import { StartupErrorPage } from './common/StartupErrorPage';
import { describeConfigProblems, parseAppConfig } from './config/parseAppConfig';
import type { CreateFirebaseAuth } from './firebase/createFirebaseAuth';
import { homeServicesFor } from './home/homeServicesFor';
import type { HomeServices } from './home/HomeServices';
import { cardSdkSettingsOf } from './payments/card/cardSdkSettingsOf';
import type { CardSdkImplementation } from './payments/card/CardSdkImplementation';
import { createCardSdk } from './payments/card/createCardSdk';
import { SimpleBlocDelegate } from './SimpleBlocDelegate';

export interface StartAppServices {
  /** Sets up Firebase Authentication for the configuration. */
  createAuth: CreateFirebaseAuth;
  log?: DebugLog;
  /** A release build (not a development one) must say its mode; true unless __DEV__. */
  releaseBuild?: boolean;
}

/**
 * The start-up: installs the global observer, reads the build settings into the configuration,
 * creates the one UserRepository and the home screen's services, and answers the root of the
 * screen tree. When the app cannot start, the root is a page that says why, and the console says
 * it too.
 */
export function startApp(
  buildSettings: unknown,
  { createAuth, log = debugLog, releaseBuild = !__DEV__ }: StartAppServices,
): ReactElement {
  installBlocObserver(new SimpleBlocDelegate(log));
  const parsed = parseAppConfig(buildSettings, { releaseBuild });
  if (!parsed.ok) return startupFailure(describeConfigProblems(parsed.problems), log);
  let userRepository: AppUserRepository;
  let homeServices: HomeServices;
  let cardSdk: CardSdkImplementation;
  try {
    const auth = createAuth(parsed.config);
    userRepository = new UserRepository(auth, { log });
    homeServices = homeServicesFor(parsed.config, auth);
    cardSdk = createCardSdk(cardSdkSettingsOf(parsed.config));
  } catch (error) {
    return startupFailure(`Morvane cannot start: ${String(error)}`, log);
  }
  return <AppRoot userRepository={userRepository} homeServices={homeServices} cardSdk={cardSdk} />;
}

function startupFailure(message: string, log: DebugLog): ReactElement {
  log(message);
  return <StartupErrorPage message={message} />;
}
