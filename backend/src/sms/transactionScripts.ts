import type { TransactionScript } from '../db/Database';
import { APPLY_RECEIPT } from './carrierReceipts';
import {
  ABANDON_UNCLAIMED,
  ADOPT_RECEIPT,
  FINISH_SEND,
  SETTLE_LATE,
  SETTLE_ORPHAN,
  SETTLE_SEND,
} from './settlementScripts';

/** Every transaction script the PGlite thread runs by name; a script must be listed here. */
export const TRANSACTION_SCRIPTS: ReadonlyArray<TransactionScript<never, unknown>> = [
  APPLY_RECEIPT,
  ABANDON_UNCLAIMED,
  ADOPT_RECEIPT,
  FINISH_SEND,
  SETTLE_LATE,
  SETTLE_ORPHAN,
  SETTLE_SEND,
];
