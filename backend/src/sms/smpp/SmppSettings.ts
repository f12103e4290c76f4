/** How the source address of a message is typed: worked out from the sender, or fixed. */
export type AddressTyping = 'auto' | { readonly ton: number; readonly npi: number };

export type BindMode = 'transceiver' | 'transmitter_receiver';

/** The carrier account the SMS service binds to, read once at start-up. */
export interface SmppSettings {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  readonly systemId: string;
  readonly password: string;
  readonly systemType: string;
  readonly bindMode: BindMode;
  readonly sourceAddress: AddressTyping;
  /** Sessions the carrier account allows at once, for every process and machine together. */
  readonly binds: number;
  /** Submits per second the carrier account takes, over all parts and all sessions. */
  readonly maxPerSecond: number;
  /** Submits that may wait for their answer at once, on one session. */
  readonly window: number;
  /** How long a send waits for a bound session before it gives up and sends nothing. */
  readonly connectTimeoutMs: number;
  /** How long a submitted part waits for its answer before the send goes on without it. */
  readonly submitTimeoutMs: number;
  /**
   * How much longer an answer that has not come is still taken when it does; after that, or once
   * the session it went out on has closed, the part counts as not taken (when a drain closed it,
   * once the fleet's sweep finds it unanswered past this window: a receipt may still come).
   */
  readonly lateAnswerMs: number;
  /** From the request to the last part a send may submit, however many parts it has. */
  readonly sendDeadlineMs: number;
  readonly enquireLinkMs: number;
  /** The largest number of parts one message may take. */
  readonly maxParts: number;
}
