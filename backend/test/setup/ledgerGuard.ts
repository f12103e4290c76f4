import { afterEach } from 'vitest';
import { checkGuardedLedgers } from '../support/ledgerGuard';

// Every balance still equals the sum of its ledger entries once each test is over (see
// support/ledgerGuard.ts for why the tests check it rather than the schema).
afterEach(checkGuardedLedgers);
