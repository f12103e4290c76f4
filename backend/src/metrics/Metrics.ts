import { collectDefaultMetrics, Registry } from 'prom-client';
import { CarrierFigures } from './CarrierFigures';
import { HttpFigures } from './HttpFigures';
import { InboundFigures } from './InboundFigures';
import { LedgerFigures } from './LedgerFigures';
import { LimitFigures } from './LimitFigures';
import { PaymentFigures } from './PaymentFigures';
import { SendFigures } from './SendFigures';
import { StateGauges } from './StateGauges';

/** Labels on every figure, so that each process of a fleet can be told apart. */
export interface ProcessLabels {
  /** MORVANE_INSTANCE, or this machine's name and the services' port. */
  readonly instance: string;
  /** The cluster worker's id, or "0" for a process serving alone. */
  readonly worker: string;
}

/**
 * This process's figures, in a registry of its own (never prom-client's global one, so that
 * several backends in one process keep theirs apart). The services record into the groups
 * passed to them; the metrics server (or the cluster's primary) reads the registry.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly http = new HttpFigures(this.registry);
  readonly sends = new SendFigures(this.registry);
  readonly carrier = new CarrierFigures(this.registry);
  readonly ledger = new LedgerFigures(this.registry);
  readonly payments = new PaymentFigures(this.registry);
  readonly limits = new LimitFigures(this.registry);
  readonly inbound = new InboundFigures(this.registry);
  readonly state = new StateGauges(this.registry);
  private processFigures = false;

  /** What a part records into when none were passed to it: kept, never served. */
  static unserved(): Metrics {
    return new Metrics();
  }

  label(labels: ProcessLabels): void {
    this.registry.setDefaultLabels({ ...labels });
  }

  /**
   * Adds Node's own figures (event-loop lag, heap, CPU, handles), which sample all the time:
   * only for a process whose figures are read.
   */
  collectProcessFigures(): void {
    if (this.processFigures) return;
    this.processFigures = true;
    collectDefaultMetrics({ register: this.registry });
  }
}
