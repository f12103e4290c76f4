import type { Database } from '../db/Database';
import { readSchemaState, schemaProblem } from '../db/schemaState';
import { MEMBERSHIP_TIMING } from '../sms/fleet/CarrierMembership';
import type { Readiness } from './Readiness';

/** Why this process should not be sent requests now. */
export interface NotReady {
  readonly code: string;
  readonly message: string;
}

export interface ReadinessParts {
  readonly db: Database;
  readonly readiness: Readiness;
  /** Whether the SMS service runs in this process, and whether it has a carrier to send with. */
  readonly sms: 'absent' | 'no_carrier' | 'carrier';
  /** How long the database may take to answer the whole check. */
  readonly timeoutMs: number;
}

// A member sending now: it holds a slot, wrote its heartbeat recently enough that it has not
// fenced itself off, and its session was bound at that heartbeat (or it is an older backend's,
// which does not say).
const BOUND_SESSION_SQL = `
  SELECT EXISTS (
    SELECT 1 FROM carrier_members
    WHERE bind_slot IS NOT NULL AND session_bound IS NOT FALSE
      AND heartbeat_at > now() - make_interval(secs => $1::float8)
  ) AS bound`;

/** The first reason this process is not ready, or null when it is. */
export async function readinessProblem(parts: ReadinessParts): Promise<NotReady | null> {
  if (parts.readiness.isDraining) {
    return { code: 'draining', message: 'this process is draining: it takes no new requests' };
  }
  if (parts.sms === 'no_carrier') {
    return { code: 'no_carrier', message: 'the SMS service runs without a carrier configured' };
  }
  let answer: DatabaseAnswer;
  try {
    answer = await withTimeout(askDatabase(parts), parts.timeoutMs);
  } catch {
    return { code: 'database_unavailable', message: 'the database cannot be reached' };
  }
  if (answer.schema !== null) return { code: 'schema_not_at_head', message: answer.schema };
  if (answer.bound === false) {
    return {
      code: 'no_carrier_session',
      message: 'no process on this database holds a bound carrier session',
    };
  }
  return null;
}

interface DatabaseAnswer {
  /** What is wrong with the schema; null when it is at the head. */
  readonly schema: string | null;
  /** Whether a session is bound in the fleet; null when the SMS service does not run here. */
  readonly bound: boolean | null;
}

async function askDatabase(parts: ReadinessParts): Promise<DatabaseAnswer> {
  const schema = schemaProblem(await readSchemaState(parts.db));
  if (schema !== null || parts.sms === 'absent') return { schema, bound: null };
  const result = await parts.db.query<{ bound: boolean }>(BOUND_SESSION_SQL, [
    MEMBERSHIP_TIMING.fenceMs / 1000,
  ]);
  return { schema: null, bound: result.rows[0]?.bound === true };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
