/**
 * Fixed settings of the local stack. The keys below are accepted only by the local card-payment
 * stand-in and the local SMSC; they are not secrets and open nothing anywhere else.
 */
export const LOCAL_SECRET_KEY = 'sk_test_local_morvane_stack';
export const LOCAL_PUBLISHABLE_KEY = 'pk_test_local_morvane_stack';
export const LOCAL_WEBHOOK_SECRET = 'whsec_local_morvane_stack';
export const LOCAL_MERCHANT_ID = 'acct_local_morvane_01';
/** The carrier account that the backend binds to the local SMSC with; it works nowhere else. */
export const LOCAL_SMSC_SYSTEM_ID = 'morvane-local';
export const LOCAL_SMSC_PASSWORD = 'smsc-pw1';

export interface LocalStackPorts {
  readonly auth: number;
  readonly authHub: number;
  readonly authLogging: number;
  readonly backend: number;
  readonly card: number;
  readonly smsc: number;
  readonly web: number;
}

/** The ports `npm start` uses, so that the app's built-in defaults reach them. */
export const FIXED_PORTS: LocalStackPorts = {
  auth: 9099,
  authHub: 4400,
  authLogging: 4500,
  backend: 8787,
  card: 12111,
  smsc: 2775,
  web: 8081,
};

const loopback = (port: number) => `http://127.0.0.1:${port}`;

export function stackUrls(ports: LocalStackPorts) {
  return {
    auth: loopback(ports.auth),
    backend: loopback(ports.backend),
    card: loopback(ports.card),
    smsc: `smpp://127.0.0.1:${ports.smsc}`,
    web: loopback(ports.web),
    inbox: `${loopback(ports.backend)}/local/inbox`,
  };
}

/** The build-time settings that point a web build of the app at a local stack on these ports. */
export function webBuildEnv(ports: LocalStackPorts, projectId: string): Record<string, string> {
  const urls = stackUrls(ports);
  return {
    MORVANE_MODE: 'local',
    MORVANE_SMS_SERVICE_BASE_URL: urls.backend,
    MORVANE_BALANCE_SERVICE_BASE_URL: urls.backend,
    MORVANE_PAYMENT_API_BASE_URL: urls.backend,
    MORVANE_PAYMENT_PUBLISHABLE_KEY: LOCAL_PUBLISHABLE_KEY,
    MORVANE_PAYMENT_MERCHANT_ID: LOCAL_MERCHANT_ID,
    MORVANE_FIREBASE_API_KEY: 'demo-api-key',
    MORVANE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
    MORVANE_FIREBASE_PROJECT_ID: projectId,
    MORVANE_AUTH_EMULATOR_URL: urls.auth,
    MORVANE_CARD_API_BASE_URL: urls.card,
  };
}
