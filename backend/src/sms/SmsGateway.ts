export interface SmsMessage {
  /** The verified address of the account that sends it. */
  readonly senderEmail: string;
  readonly phoneNumber: string;
  /** The sender's name or number shown to the recipient. */
  readonly from: string;
  readonly content: string;
}

export type DeliveryOutcome =
  { readonly ok: true; readonly id: string } | { readonly ok: false; readonly message: string };

/** Hands a message to whatever delivers it: a carrier, or the local outbox. */
export interface SmsGateway {
  deliver(message: SmsMessage): Promise<DeliveryOutcome>;
}
