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
  /** Submits per second, over all parts, for this process's session. */
  readonly maxPerSecond: number;
  /** Submits that may wait for their answer at once. */
  readonly window: number;
  /** How long a send waits for a bound session before it gives up and sends nothing. */
  readonly connectTimeoutMs: number;
  /** How long a submitted part waits for its answer. */
  readonly submitTimeoutMs: number;
  readonly enquireLinkMs: number;
  /** The largest number of parts one message may take. */
  readonly maxParts: number;
}
