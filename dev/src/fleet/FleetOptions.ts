import type { ProcessGuard } from '../process/ProcessGuard';

export interface FleetOptions {
  /** The PostgreSQL server (DATABASE_URL); the fleet works in a schema of its own there. */
  readonly serverUrl: string;
  /** Backend instances, each a start of its own on its own port; 3 by default. */
  readonly instances?: number;
  /** MORVANE_WORKERS of each instance; 4 by default. */
  readonly workers?: number;
  /**
   * Sessions the carrier account allows at once: the local SMSC's maxBinds and the backends'
   * MORVANE_SMPP_BINDS; 2 by default.
   */
  readonly binds?: number;
  /**
   * The account's submits per second over all its sessions: the local SMSC's maxPerSecond and the
   * backends' MORVANE_SMPP_MAX_PER_SECOND; 40 by default.
   */
  readonly maxPerSecond?: number;
  /** nginx in front of the instances; true by default. Without it clients go to an instance. */
  readonly balancer?: boolean;
  /**
   * Addresses in front of nginx whose X-Forwarded-For it takes as the client's, such as a load
   * generator on 127.0.0.1 that names a client address per connection; none by default.
   */
  readonly trustedForwarders?: readonly string[];
  /** Further backend settings, over the fleet's own. */
  readonly backendEnv?: Readonly<Record<string, string>>;
  /** From submit_sm_resp to the delivery receipt at the local SMSC; 200 ms by default. */
  readonly receiptDelayMs?: number;
  /** The auth emulator's project; it must start with "demo-". */
  readonly projectId?: string;
  /** Output of each part ("smsc", "auth", "backend 1", ..., "nginx"), line by line. */
  readonly log?: (part: string, line: string) => void;
  /** Told once per part when it is up, with where it is. */
  readonly onReady?: (part: string, detail: string) => void;
  /** Ends the processes when this process dies; one of its own when left out. */
  readonly guard?: ProcessGuard;
  /** Stops what has started when aborted; a start-up in progress then fails. */
  readonly signal?: AbortSignal;
  /** Leaves the schema and its data on the server at stop, to look into afterwards. */
  readonly keepSchema?: boolean;
}

export const FLEET_DEFAULTS = {
  instances: 3,
  workers: 4,
  binds: 2,
  maxPerSecond: 40,
  receiptDelayMs: 200,
  projectId: 'demo-morvane-fleet',
} as const;
