import { Counter, Gauge, Histogram, type Registry } from 'prom-client';

/** How a submit_sm ended, for its latency: answered (any status), unanswered or never sent. */
export type SubmitEnding = 'answered' | 'no_answer' | 'not_sent';

const SUBMIT_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** This process's submits to the carrier. */
export class CarrierFigures {
  private readonly latency: Histogram<'ending'>;
  private readonly answers: Counter<'status'>;
  private readonly window: Gauge;

  constructor(registry: Registry) {
    const registers = [registry];
    this.latency = new Histogram({
      name: 'morvane_carrier_submit_duration_seconds',
      help: 'Time from a submit_sm going out to its answer (or to giving up on one)',
      labelNames: ['ending'],
      buckets: SUBMIT_BUCKETS,
      registers,
    });
    this.answers = new Counter({
      name: 'morvane_carrier_submit_answers_total',
      help: 'Answers to submit_sm by SMPP command status (ESME_ROK, ESME_RTHROTTLED, ...), or no_answer / not_sent',
      labelNames: ['status'],
      registers,
    });
    this.window = new Gauge({
      name: 'morvane_carrier_window_in_use',
      help: 'Submits this process has on its session waiting for their answer (of MORVANE_SMPP_WINDOW)',
      registers,
    });
  }

  /** A submit took a place in the session's window; the function gives it back. */
  windowTaken(): () => void {
    this.window.inc();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.window.dec();
    };
  }

  submitEnded(ending: SubmitEnding, status: string, seconds: number): void {
    this.latency.observe({ ending }, seconds);
    this.answers.inc({ status });
  }

  /** A submit that never went out: the session was gone or its turn came too late. */
  notSent(): void {
    this.answers.inc({ status: 'not_sent' });
  }
}
