import { Counter, type Registry } from 'prom-client';

/**
 * Which limit refused a request: requests per address, an account's sends in a minute or a
 * day, its intents in an hour, its open intents, the largest payment, or its top-ups in a day.
 */
export type LimitKind =
  | 'address'
  | 'sends_per_minute'
  | 'sends_per_day'
  | 'intents_per_hour'
  | 'open_intents'
  | 'topup_amount'
  | 'topup_per_day';

export class LimitFigures {
  private readonly refusals: Counter<'kind'>;

  constructor(registry: Registry) {
    this.refusals = new Counter({
      name: 'morvane_rate_limit_refusals_total',
      help: 'Requests refused by a limit, by the limit',
      labelNames: ['kind'],
      registers: [registry],
    });
  }

  refused(kind: LimitKind): void {
    this.refusals.inc({ kind });
  }
}
