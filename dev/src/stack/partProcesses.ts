import type { ProcessGuard } from '../process/ProcessGuard';
import { RunningProcess } from '../process/RunningProcess';
import { tsxNodeArgs } from '../process/tsxNode';
import type { LocalStackOptions, SmscControl } from './LocalStackOptions';
import {
  LOCAL_PUBLISHABLE_KEY,
  LOCAL_SECRET_KEY,
  LOCAL_SMSC_PASSWORD,
  LOCAL_SMSC_SYSTEM_ID,
  LOCAL_WEBHOOK_SECRET,
  stackUrls,
} from './localSettings';
import { BACKEND_MAIN, CARD_STANDIN_MAIN, REPO_ROOT, SMSC_MAIN } from './paths';

// The stack's parts that run as processes of their own, each with its settings.

/** What each part is started with: the stack's options, its control endpoint settled. */
export type PartOptions = LocalStackOptions & { readonly smscControl: SmscControl };

type PartStarter = (
  options: PartOptions,
  guard: ProcessGuard,
  log: (line: string) => void,
) => RunningProcess;

/**
 * The environment is a function rather than a ready object, so it is worked out at each start,
 * from that start's options and the process.env of that moment, not when the module loads.
 */
function partProcess(main: string, env: (options: PartOptions) => NodeJS.ProcessEnv) {
  const start: PartStarter = (options, guard, log) =>
    RunningProcess.start({
      command: process.execPath,
      args: tsxNodeArgs(main),
      cwd: REPO_ROOT,
      env: env(options),
      log,
      signal: options.signal,
      guard,
    });
  return start;
}

/**
 * The backend gets the same two secrets as STRIPE_SECRET_KEY and STRIPE_WEBHOOK_SECRET, and its
 * STRIPE_API_BASE points back at this part's port.
 */
export const startCardStandIn = partProcess(CARD_STANDIN_MAIN, (options) => ({
  ...process.env,
  CARD_STANDIN_PORT: String(options.ports.card),
  CARD_STANDIN_SECRET_KEY: LOCAL_SECRET_KEY,
  CARD_STANDIN_PUBLISHABLE_KEY: LOCAL_PUBLISHABLE_KEY,
  CARD_STANDIN_WEBHOOK_URL: `${stackUrls(options.ports).backend}/stripe/webhook`,
  CARD_STANDIN_WEBHOOK_SECRET: LOCAL_WEBHOOK_SECRET,
}));

/**
 * The port, system id and password reappear in the backend's MORVANE_SMPP_ settings, and the
 * control token in MORVANE_LOCAL_SMSC_CONTROL_TOKEN. A value changed on one side only would leave
 * the two disagreeing.
 */
export const startSmsc = partProcess(SMSC_MAIN, (options) => ({
  ...process.env,
  LOCAL_SMSC_PORT: String(options.ports.smsc),
  LOCAL_SMSC_HOST: '127.0.0.1',
  LOCAL_SMSC_SYSTEM_ID,
  LOCAL_SMSC_PASSWORD,
  LOCAL_SMSC_CONTROL_PORT: String(options.smscControl.port),
  LOCAL_SMSC_CONTROL_TOKEN: options.smscControl.token,
}));

export const startBackend = partProcess(BACKEND_MAIN, (options) =>
  backendEnvironment(options, `127.0.0.1:${options.ports.auth}`),
);

/** The backend's settings in the stack: every part on its loopback port, the local accounts. */
export function backendEnvironment(
  options: Pick<
    LocalStackOptions,
    'ports' | 'dataDir' | 'projectId' | 'localToken' | 'operator' | 'smscControl'
  >,
  emulatorHost: string,
): NodeJS.ProcessEnv {
  const urls = stackUrls(options.ports);
  // The inherited environment is spread first so that the stack's values win over variables of the
  // same name in the developer's shell. Without an operator or smscControl their keys are still
  // set, to undefined, which also hides an inherited value.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MORVANE_MODE: 'local',
    PORT: String(options.ports.backend),
    HOST: '127.0.0.1',
    MORVANE_DATA_DIR: options.dataDir,
    STRIPE_SECRET_KEY: LOCAL_SECRET_KEY,
    STRIPE_API_BASE: urls.card,
    STRIPE_WEBHOOK_SECRET: LOCAL_WEBHOOK_SECRET,
    FIREBASE_PROJECT_ID: options.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    MORVANE_ALLOWED_ORIGINS: `${urls.web},http://localhost:${options.ports.web}`,
    MORVANE_SMPP_HOST: '127.0.0.1',
    MORVANE_SMPP_PORT: String(options.ports.smsc),
    MORVANE_SMPP_SYSTEM_ID: LOCAL_SMSC_SYSTEM_ID,
    MORVANE_SMPP_PASSWORD: LOCAL_SMSC_PASSWORD,
    MORVANE_LOCAL_TOKEN: options.localToken,
    MORVANE_OPERATOR_PORT: options.operator && String(options.operator.port),
    MORVANE_OPERATOR_TOKEN: options.operator?.token,
    MORVANE_LOCAL_SMSC_CONTROL_URL: options.smscControl && smscControlUrl(options.smscControl),
    MORVANE_LOCAL_SMSC_CONTROL_TOKEN: options.smscControl?.token,
  };
  // The local stack always runs on its own PGlite folder, never on a configured server.
  delete env.DATABASE_URL;
  return env;
}

/** "http://127.0.0.1:PORT" of the local SMSC's control endpoint. */
export function smscControlUrl(control: SmscControl): string {
  return `http://127.0.0.1:${control.port}`;
}
