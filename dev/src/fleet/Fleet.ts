import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { startAuthEmulator, type AuthEmulator } from '../auth-emulator/AuthEmulator';
import { startCardStandIn, type CardStandIn } from '../card-standin/startCardStandIn';
import { freePort } from '../net/freePort';
import { ProcessGuard } from '../process/ProcessGuard';
import type { LocalSmsc } from '../smsc/LocalSmsc';
import { startLocalSmsc } from '../smsc/startLocalSmsc';
import {
  LOCAL_PUBLISHABLE_KEY,
  LOCAL_SECRET_KEY,
  LOCAL_SMSC_PASSWORD,
  LOCAL_SMSC_SYSTEM_ID,
  LOCAL_WEBHOOK_SECRET,
} from '../stack/localSettings';
import { BackendInstance } from './BackendInstance';
import { FleetDatabase } from './FleetDatabase';
import { FLEET_DEFAULTS, type FleetOptions } from './FleetOptions';
import { NginxBalancer } from './NginxBalancer';

/** A carrier session held by a backend process, as carrier_members records it. */
export interface SessionHolder {
  readonly processId: string;
  readonly bindSlot: number;
  /** The instance whose process tree holds the process; undefined when none does (any more). */
  readonly instance: BackendInstance | undefined;
}

/** What the fleet was started with, the defaults filled in. */
export interface FleetSettings {
  readonly instances: number;
  readonly workers: number;
  readonly binds: number;
  readonly maxPerSecond: number;
}

type Stopper = () => Promise<void>;

/**
 * A fleet on one machine: backend instances (each a node:cluster start of its own) on one
 * PostgreSQL database, sharing one carrier account at the local SMSC, behind nginx; the auth
 * emulator for ID tokens; the card stand-in as the payment provider, its events sent back through
 * the fleet's address.
 */
export class Fleet {
  private constructor(
    /** Where clients go: nginx, or the only instance without a balancer. */
    readonly url: string,
    readonly balancer: NginxBalancer | null,
    readonly instances: readonly BackendInstance[],
    readonly smsc: LocalSmsc,
    readonly emulator: AuthEmulator,
    /** The card-payment provider of every instance (LOCAL_SECRET_KEY, LOCAL_PUBLISHABLE_KEY). */
    readonly cards: CardStandIn,
    readonly database: FleetDatabase,
    /** MORVANE_LOCAL_TOKEN of every instance, for POST /local/adjust. */
    readonly localToken: string,
    readonly settings: FleetSettings,
    private readonly stoppers: Stopper[],
  ) {}

  static async start(options: FleetOptions): Promise<Fleet> {
    const settings: FleetSettings = {
      instances: options.instances ?? FLEET_DEFAULTS.instances,
      workers: options.workers ?? FLEET_DEFAULTS.workers,
      binds: options.binds ?? FLEET_DEFAULTS.binds,
      maxPerSecond: options.maxPerSecond ?? FLEET_DEFAULTS.maxPerSecond,
    };
    if (options.balancer === false && settings.instances !== 1) {
      throw new Error('without a load balancer the fleet has one instance');
    }
    const ownGuard = options.guard === undefined ? ProcessGuard.start() : undefined;
    const guard = options.guard ?? (ownGuard as ProcessGuard);
    const stoppers: Stopper[] = [async () => ownGuard?.close()];
    const log = (part: string) => (line: string) => options.log?.(part, line);
    const ready = (part: string, detail: string) => options.onReady?.(part, detail);
    try {
      // Where clients and the provider's events go, known before the stand-in starts.
      const frontPort = await freePort();
      const [database, smsc, emulator, cards] = await settleAll([
        FleetDatabase.create(options.serverUrl).then((database) => {
          stoppers.push(() => database.close({ keep: options.keepSchema }));
          ready('database', `schema ${database.schema}`);
          return database;
        }),
        startLocalSmsc({
          port: 0,
          systemId: LOCAL_SMSC_SYSTEM_ID,
          password: LOCAL_SMSC_PASSWORD,
          maxBinds: settings.binds,
          maxPerSecond: settings.maxPerSecond,
          receiptDelayMs: options.receiptDelayMs ?? FLEET_DEFAULTS.receiptDelayMs,
          log: log('smsc'),
        }).then((smsc) => {
          stoppers.push(() => smsc.stop());
          ready('smsc', `${smsc.url} (${settings.binds} sessions, ${settings.maxPerSecond}/s)`);
          return smsc;
        }),
        startAuthEmulator({
          projectId: options.projectId ?? FLEET_DEFAULTS.projectId,
          log: log('auth'),
          guard,
          signal: options.signal,
        }).then((emulator) => {
          stoppers.push(() => emulator.stop());
          ready('auth', emulator.url);
          return emulator;
        }),
        startCardStandIn({
          port: 0,
          secretKeys: [LOCAL_SECRET_KEY],
          publishableKeys: [LOCAL_PUBLISHABLE_KEY],
          webhook: {
            url: `http://127.0.0.1:${frontPort}/stripe/webhook`,
            secret: LOCAL_WEBHOOK_SECRET,
          },
          log: log('card'),
        }).then((cards) => {
          stoppers.push(() => cards.stop());
          ready('card', `${cards.url} (publishable key ${LOCAL_PUBLISHABLE_KEY})`);
          return cards;
        }),
      ] as const);
      options.signal?.throwIfAborted();

      const localToken = randomBytes(18).toString('base64url');
      const env = backendEnv(settings, { database, smsc, emulator, cards, localToken }, options);
      // They stop side by side: each finishes its sends and unbinds first.
      const started: BackendInstance[] = [];
      stoppers.push(async () => {
        await Promise.all(started.map((instance) => instance.stop()));
      });
      const instances = await settleAll(
        Array.from({ length: settings.instances }, async (_, i) => {
          const name = `backend ${i + 1}`;
          const instance = await BackendInstance.start({
            name,
            env: {
              ...env,
              // Without a balancer the only instance is the fleet's address.
              PORT: String(options.balancer === false ? frontPort : await freePort()),
              // Its primary serves its workers' figures there, labelled with this name.
              MORVANE_METRICS_PORT: String(await freePort()),
              MORVANE_INSTANCE: name.replace(' ', '-'),
            },
            log: log(name),
            guard,
            signal: options.signal,
          });
          started.push(instance);
          ready(
            name,
            `${instance.url} (${settings.workers} workers, pid ${instance.pid}; metrics ${instance.metricsUrl ?? 'off'})`,
          );
          return instance;
        }),
      );
      options.signal?.throwIfAborted();

      let balancer: NginxBalancer | null = null;
      if (options.balancer !== false) {
        balancer = await NginxBalancer.start({
          port: frontPort,
          upstreams: instances.map((instance) => instance.address),
          trustedForwarders: options.trustedForwarders,
          log: log('nginx'),
          guard,
          signal: options.signal,
        });
        stoppers.push(() => (balancer as NginxBalancer).stop());
        ready('nginx', `${balancer.url} (2 workers, over ${instances.length} instances)`);
      }
      const url = balancer?.url ?? (instances[0] as BackendInstance).url;
      return new Fleet(
        url,
        balancer,
        instances,
        smsc,
        emulator,
        cards,
        database,
        localToken,
        settings,
        stoppers,
      );
    } catch (error) {
      await stopAll(stoppers);
      throw error;
    }
  }

  /**
   * Stops nginx, then the instances (they unbind), the card stand-in, the SMSC and the emulator;
   * drops the schema.
   */
  stop(): Promise<void> {
    return stopAll(this.stoppers);
  }

  /** The processes that hold a carrier session now, by carrier_members, and their instances. */
  async sessionHolders(): Promise<SessionHolder[]> {
    const rows = await this.database.query<{ process_id: string; bind_slot: number }>(
      `SELECT process_id, bind_slot FROM carrier_members
       WHERE bind_slot IS NOT NULL ORDER BY bind_slot`,
    );
    return rows.map((row) => ({
      processId: row.process_id,
      bindSlot: Number(row.bind_slot),
      instance: this.instanceOf(row.process_id),
    }));
  }

  /**
   * The instance a backend process belongs to: its id starts with the host name and the worker's
   * pid, which one instance's process tree holds.
   */
  instanceOf(processId: string): BackendInstance | undefined {
    const host = hostname();
    const rest = processId.startsWith(host) ? processId.slice(host.length) : processId;
    const pid = Number(/\d+/.exec(rest)?.[0]);
    return this.instances.find((instance) => instance.pids().includes(pid));
  }
}

interface FleetParts {
  readonly database: FleetDatabase;
  readonly smsc: LocalSmsc;
  readonly emulator: AuthEmulator;
  readonly cards: CardStandIn;
  readonly localToken: string;
}

/** Every instance's settings but its port; nothing of this process's environment but PATH. */
function backendEnv(
  settings: FleetSettings,
  parts: FleetParts,
  options: FleetOptions,
): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    // Some workspaces' types require it; the backend reads none of it.
    NODE_ENV: 'production',
    ...(process.env.TMPDIR === undefined ? {} : { TMPDIR: process.env.TMPDIR }),
    MORVANE_MODE: 'local',
    HOST: '127.0.0.1',
    DATABASE_URL: parts.database.url,
    MORVANE_WORKERS: String(settings.workers),
    STRIPE_SECRET_KEY: LOCAL_SECRET_KEY,
    STRIPE_API_BASE: parts.cards.url,
    STRIPE_WEBHOOK_SECRET: LOCAL_WEBHOOK_SECRET,
    FIREBASE_PROJECT_ID: parts.emulator.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: parts.emulator.host,
    MORVANE_SMPP_HOST: '127.0.0.1',
    MORVANE_SMPP_PORT: String(parts.smsc.port),
    MORVANE_SMPP_SYSTEM_ID: LOCAL_SMSC_SYSTEM_ID,
    MORVANE_SMPP_PASSWORD: LOCAL_SMSC_PASSWORD,
    MORVANE_SMPP_BINDS: String(settings.binds),
    MORVANE_SMPP_MAX_PER_SECOND: String(settings.maxPerSecond),
    // nginx connects from here and names the client in X-Forwarded-For.
    MORVANE_TRUSTED_PROXIES: '127.0.0.1',
    MORVANE_LOCAL_TOKEN: parts.localToken,
    ...options.backendEnv,
  };
}

async function stopAll(stoppers: Stopper[]): Promise<void> {
  for (const stop of stoppers.splice(0).reverse()) await stop().catch(() => undefined);
}

/**
 * Like Promise.all, but after a failure it still waits for the rest to settle, so that nothing
 * is still starting when what has started is stopped.
 */
async function settleAll<T extends readonly unknown[]>(promises: {
  readonly [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const settled = await Promise.allSettled(promises);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
