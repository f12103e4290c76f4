import type { CallerVerifier } from '../auth/CallerVerifier';
import type { Database } from '../db/Database';
import type { Metrics } from '../metrics/Metrics';
import type { PaymentProvider } from '../payments/PaymentProvider';
import type { CarrierFactory } from '../sms/Carrier';
import type { Readiness } from './Readiness';

/** What the services are built from; each is passed in, none is reached for. */
export interface BackendDeps {
  readonly db: Database;
  /**
   * Where the counts that are not money commit (requests per address, the carrier's turns),
   * without waiting for the disk on PostgreSQL (see counterDatabaseFor); `db` when none is passed.
   */
  readonly counters?: Database;
  readonly verifier: CallerVerifier;
  /** Needed by the balance and payment services; null when only the SMS service runs. */
  readonly provider: PaymentProvider | null;
  /**
   * Makes this process's connection to the carrier whenever it comes to hold one of the account's
   * sessions. Null when no carrier is configured (test mode only): /sendsms then answers 503.
   */
  readonly carrier: CarrierFactory | null;
  /** Marks this process not ready (GET /readyz); one of its own when none is passed. */
  readonly readiness?: Readiness;
  /** Where the services record their figures; figures nobody reads when none are passed. */
  readonly metrics?: Metrics;
}
