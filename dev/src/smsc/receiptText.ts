import type { FinalState } from './testNumbers';

/** YYMMDDhhmm in UTC, as receipts write their dates. */
function receiptDate(at: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    two(at.getUTCFullYear() % 100) +
    two(at.getUTCMonth() + 1) +
    two(at.getUTCDate()) +
    two(at.getUTCHours()) +
    two(at.getUTCMinutes())
  );
}

/**
 * The de facto standard delivery receipt text:
 * "id:<id> sub:001 dlvrd:001 submit date:YYMMDDhhmm done date:YYMMDDhhmm stat:DELIVRD err:000 text:<20 chars>"
 */
export function receiptText(receipt: {
  messageId: string;
  final: FinalState;
  submittedAt: Date;
  doneAt: Date;
  text: string;
}): string {
  const delivered = receipt.final.status === 'delivered' ? '001' : '000';
  return (
    `id:${receipt.messageId} sub:001 dlvrd:${delivered}` +
    ` submit date:${receiptDate(receipt.submittedAt)} done date:${receiptDate(receipt.doneAt)}` +
    ` stat:${receipt.final.stat} err:${receipt.final.err} text:${[...receipt.text].slice(0, 20).join('')}`
  );
}
