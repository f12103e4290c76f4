import { Counter, type Registry } from 'prom-client';

/**
 * What became of a reply from a recipient: stored, a part kept until the rest comes, a part or
 * message the carrier sent again, or dropped over its number's limit.
 */
export type InboundOutcome = 'stored' | 'part_kept' | 'repeated' | 'dropped_by_limit';

export class InboundFigures {
  private readonly outcomes: Counter<'outcome'>;
  private readonly keywords: Counter<'keyword'>;

  constructor(registry: Registry) {
    this.outcomes = new Counter({
      name: 'morvane_inbound_messages_total',
      help: 'Mobile-originated messages and parts received, by what became of them',
      labelNames: ['outcome'],
      registers: [registry],
    });
    this.keywords = new Counter({
      name: 'morvane_inbound_keywords_total',
      help: 'Replies that were a stop or start keyword, by the keyword',
      labelNames: ['keyword'],
      registers: [registry],
    });
  }

  received(outcome: InboundOutcome): void {
    this.outcomes.inc({ outcome });
  }

  keyword(keyword: 'stop' | 'start'): void {
    this.keywords.inc({ keyword });
  }
}
