import type { CallerVerifier } from '../auth/CallerVerifier';
import type { Database } from '../db/Database';
import type { PaymentProvider } from '../payments/PaymentProvider';
import type { SmsGateway } from '../sms/SmsGateway';

/** What the services are built from; each is passed in, none is reached for. */
export interface BackendDeps {
  readonly db: Database;
  readonly verifier: CallerVerifier;
  /** Needed by the balance and payment services; null when only the SMS service runs. */
  readonly provider: PaymentProvider | null;
  /** Null when no carrier is configured: /sendsms then answers 503. */
  readonly smsGateway: SmsGateway | null;
}
