import type { ProcessGuard } from '../process/ProcessGuard';
import type { PartRecords } from '../runs/PartRecords';
import type { LocalStackPorts } from './localSettings';

export type StackPart = 'auth' | 'card' | 'smsc' | 'backend' | 'web';

export interface LocalStackOptions {
  ports: LocalStackPorts;
  /** The folder holding the web build to serve. */
  webRoot: string;
  /** The PGlite folder of the backend. */
  dataDir: string;
  /** Where the auth emulator keeps its accounts between runs; left out, they last one run. */
  authDataDir?: string;
  projectId: string;
  /** Until this settles the web address answers with a "being built" page. */
  webReady?: Promise<unknown>;
  /** Pid files of the parts, so that a later start can name a part this run left behind. */
  records?: PartRecords;
  /** Ends the parts when this process dies; one of its own when left out. */
  guard?: ProcessGuard;
  /** Output of the parts, tagged with the part. */
  log?: (part: StackPart, line: string) => void;
  /** Told once per part when it is up. */
  onReady?: (part: StackPart, url: string) => void;
  /** Stops every part started so far when aborted; a start-up in progress then fails. */
  signal?: AbortSignal;
  /** The per-run token the backend wants with an operator's change (MORVANE_LOCAL_TOKEN). */
  localToken?: string;
  /** The backend's operator view (MORVANE_OPERATOR_PORT/TOKEN) on a loopback port; off when left out. */
  operator?: { readonly port: number; readonly token: string };
  /**
   * The local SMSC's control endpoint (POST /replies) on a loopback port, with its bearer token;
   * the backend's inbox forwards "Reply as the recipient" to it. A free port and a fresh token
   * when left out.
   */
  smscControl?: SmscControl;
}

/** Where the local SMSC's control endpoint listens, and the token it wants. */
export interface SmscControl {
  readonly port: number;
  readonly token: string;
}
