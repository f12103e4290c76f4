import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config/loadConfig';
import type { Database } from '../db/Database';
import { StripePaymentProvider } from '../payments/StripePaymentProvider';
import { buildServer } from './buildServer';

/** Where the API document is kept; the openapi test fails when it differs from the routes'. */
export const API_DOCUMENT_PATH = fileURLToPath(
  new URL('../../../docs/openapi.json', import.meta.url),
);

/** The API document is made from the routes alone: nothing is ever asked of these. */
function unused(what: string): never {
  throw new Error(`the API document is made without ${what}`);
}

const NO_DATABASE: Database = {
  kind: 'pglite',
  query: () => unused('a database'),
  transaction: () => unused('a database'),
  close: async () => undefined,
};

/**
 * The OpenAPI document of every route, made from their schemas by a server with every service
 * that is never started (`npm run openapi` writes it to docs/openapi.json).
 */
export async function buildApiDocument(): Promise<object> {
  const config = loadConfig({
    MORVANE_MODE: 'test',
    MORVANE_LOG_LEVEL: 'silent',
    STRIPE_SECRET_KEY: 'sk_test_api_document',
    FIREBASE_PROJECT_ID: 'api-document',
  });
  const app = buildServer(config, {
    db: NO_DATABASE,
    verifier: { verify: () => unused('a token check'), close: async () => undefined },
    provider: config.stripe === null ? null : new StripePaymentProvider(config.stripe),
    carrier: null,
  });
  await app.ready();
  try {
    return app.swagger();
  } finally {
    await app.close();
  }
}
