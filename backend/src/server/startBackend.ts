import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CachingCallerVerifier } from '../auth/CachingCallerVerifier';
import { FirebaseCallerVerifier } from '../auth/FirebaseCallerVerifier';
import { RevocationCheckingVerifier } from '../auth/RevocationCheckingVerifier';
import { RevokedAccounts } from '../auth/RevokedAccounts';
import type { CallerVerifier } from '../auth/CallerVerifier';
import type { BackendConfig } from '../config/BackendConfig';
import { ConfigError } from '../config/ConfigError';
import { counterDatabaseFor } from '../db/counterDatabase';
import { openDatabase, prepareSchema } from '../db/openDatabase';
import { StripePaymentProvider } from '../payments/StripePaymentProvider';
import type { Database } from '../db/Database';
import type { CarrierFactory } from '../sms/Carrier';
import { CarrierPace } from '../sms/fleet/CarrierPace';
import { anySenderGranted } from '../sms/senderGrants';
import { SmppCarrier } from '../sms/smpp/SmppCarrier';
import type { BackendDeps } from './BackendDeps';
import { buildServer } from './buildServer';
import { startOperatorServer } from '../operator/startOperatorServer';
import { Readiness } from './Readiness';
import { drainBackend, drainBoundMs, type DrainOutcome } from './drainBackend';
import { Metrics } from '../metrics/Metrics';
import { processMetrics, type RunningMetrics } from '../metrics/processMetrics';

// An account disabled, deleted or signed out everywhere in Firebase is refused 4 s later at the
// latest: an accepted token is checked again (with firebase-admin's revocation check) once its
// entry is that old.
const TOKEN_CACHE = { ttlMs: 4_000, maxEntries: 10_000 };
// An account the operator revokes is refused 4 s later at the latest, however the reads fare.
const REVOKED_ACCOUNTS = { refreshMs: 1_000, maxAgeMs: 4_000 };

export interface RunningBackend {
  /** "http://127.0.0.1:PORT" (a loopback address even when listening on all interfaces). */
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  readonly deps: BackendDeps;
  /** Whether GET /readyz may answer 200; a drain marks it first. */
  readonly readiness: Readiness;
  /** Where the operator's view listens (config.operator); null when it is off. */
  readonly operatorUrl: string | null;
  /** Where this process serves its figures (config.metrics); null when off or a cluster worker. */
  readonly metricsUrl: string | null;
  /** Stops listening and closes what startBackend opened itself (not what was passed in). */
  close(): Promise<void>;
  /**
   * Stops taking requests, finishes those in flight and the sends they started, hands the carrier
   * slot on, then closes as close() does; within drainBoundMs. `why` is named in the log.
   */
  drain(why: string): Promise<DrainOutcome>;
}

/**
 * Opens the database (migrating it, or refusing it behind this code unless told to migrate:
 * config.migrateOnStart), builds the services and listens. Parts passed in
 * `provided` are used instead of the configured ones and left open by close().
 */
export async function startBackend(
  config: BackendConfig,
  provided: Partial<BackendDeps> = {},
): Promise<RunningBackend> {
  const closers: Array<() => Promise<void>> = [];
  try {
    // The carrier binds before the server exists; its lines go to the server's log once it does.
    let logLine: (line: string) => void = () => undefined;
    const carrierLog = (line: string) => logLine(line);
    const schema = { migrate: config.migrateOnStart };
    const db = provided.db ?? (await openDatabase(config.database, schema));
    if (provided.db === undefined) closers.push(() => db.close());
    else await prepareSchema(db, schema);
    const counters = provided.counters ?? counterDatabaseFor(db);
    if (provided.counters === undefined && counters !== db) closers.push(() => counters.close());
    await requireSomeSender(config, db);
    if (config.firebase.authEmulatorHost !== null) {
      // firebase-admin reads the emulator's address from the environment only.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = config.firebase.authEmulatorHost;
    }
    const readiness = provided.readiness ?? new Readiness();
    const metrics = provided.metrics ?? new Metrics();
    const verifier = provided.verifier ?? (await callerVerifier(config, db, carrierLog));
    if (provided.verifier === undefined) closers.push(() => verifier.close());
    const deps: BackendDeps = {
      db,
      counters,
      verifier,
      provider:
        provided.provider !== undefined
          ? provided.provider
          : config.stripe === null
            ? null
            : new StripePaymentProvider(config.stripe),
      carrier:
        provided.carrier !== undefined
          ? provided.carrier
          : carrierFactory(config, db, metrics, carrierLog),
      readiness,
      metrics,
    };
    const app = buildServer(config, deps);
    logLine = (line) => app.log.info(line);
    closers.push(() => app.close());
    await app.listen({ host: config.host, port: config.port });
    const port = (app.server.address() as AddressInfo).port;
    const operator = await operatorView(config, app, db, metrics);
    if (operator !== null) closers.push(() => operator.close());
    const served: RunningMetrics = await processMetrics(config, { metrics, db, port }, carrierLog);
    closers.push(() => served.close());
    return {
      url: `http://${loopbackFor(config.host)}:${port}`,
      port,
      app,
      deps,
      readiness,
      operatorUrl: operator?.url ?? null,
      metricsUrl: served.url,
      close: () => closeAll(closers),
      drain: (why) =>
        drainBackend({ app, boundMs: drainBoundMs(config), close: () => closeAll(closers) }, why),
    };
  } catch (error) {
    await closeAll(closers);
    throw error;
  }
}

/** The operator's view, when configured, logging to the services' log. */
function operatorView(config: BackendConfig, app: FastifyInstance, db: Database, metrics: Metrics) {
  if (config.operator === null) return Promise.resolve(null);
  return startOperatorServer(config.operator, {
    db,
    metrics,
    currency: config.currency,
    log: (line, details) => app.log.info(details, line),
  });
}

/**
 * In production an account sends only as a default sender or one granted to it: with neither,
 * every send would be refused, so the SMS service does not start.
 */
async function requireSomeSender(config: BackendConfig, db: Database): Promise<void> {
  if (config.mode !== 'production' || !config.services.has('sms')) return;
  if (config.defaultSenders.length > 0 || (await anySenderGranted(db))) return;
  throw new ConfigError(
    'MORVANE_SMS_DEFAULT_SENDERS is empty and no account has a sender granted: in production ' +
      'mode an account sends only as a default sender or one the operator granted it; set ' +
      'MORVANE_SMS_DEFAULT_SENDERS to the registered sender IDs every account may use, or ' +
      'grant one (balance sender grant EMAIL NAME --reason "...")',
  );
}

/** Firebase's check of each token, cached for a few seconds, then the operator's list. */
async function callerVerifier(
  config: BackendConfig,
  db: Database,
  log: (line: string) => void,
): Promise<CallerVerifier> {
  const tokens = new CachingCallerVerifier(
    new FirebaseCallerVerifier({ projectId: config.firebase.projectId, mode: config.mode }),
    TOKEN_CACHE,
  );
  const revoked = new RevokedAccounts(db, { ...REVOKED_ACCOUNTS, log });
  try {
    await revoked.start();
  } catch (error) {
    await tokens.close();
    throw error;
  }
  return new RevocationCheckingVerifier(tokens, revoked);
}

/**
 * The configured carrier account's sessions, paced together with every other process on the
 * database; the SMS service binds one when the fleet gives it a slot. The turns are booked
 * durably: the carrier's rate is the carrier's, and a booking lost in a crash could let the fleet
 * start more than it in a second.
 */
function carrierFactory(
  config: BackendConfig,
  db: Database,
  metrics: Metrics,
  log: (line: string) => void,
): CarrierFactory | null {
  const smpp = config.smpp;
  if (smpp === null || !config.services.has('sms')) return null;
  const pace = new CarrierPace(db, smpp.maxPerSecond);
  return () => new SmppCarrier(smpp, log, pace, metrics.carrier);
}

function loopbackFor(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Closes in reverse order of opening; every closer runs even when one fails. */
async function closeAll(closers: Array<() => Promise<void>>): Promise<void> {
  const failures: unknown[] = [];
  for (const close of closers.reverse()) {
    try {
      await close();
    } catch (error) {
      failures.push(error);
    }
  }
  closers.length = 0;
  if (failures.length > 0) throw failures[0];
}
