/** What a carrier's refusal of a part means, in words for the person who sent it. */
const REFUSAL_REASONS: Readonly<Record<string, string>> = {
  ESME_RINVDSTADR: 'the carrier does not accept this recipient number',
  ESME_RINVSRCADR: 'the carrier does not accept this sender',
  ESME_RTHROTTLED: 'the carrier is taking no more messages just now',
  ESME_RMSGQFUL: 'the carrier is taking no more messages just now',
  ESME_RINVMSGLEN: 'the carrier does not accept a message of this length',
  NO_MESSAGE_ID: 'the carrier answered without a message id',
};

/** The reason for an SMPP error name ("ESME_RSUBMITFAIL") or a raw status ("0x000000ff"). */
export function refusalReason(code: string): string {
  return REFUSAL_REASONS[code] ?? `the carrier refused the message (${code})`;
}
