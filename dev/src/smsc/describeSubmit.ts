import type { SubmitSm } from './parseSubmitSm';

/** One log line's account of a submit_sm: addresses, coding, part and length. */
export function describeSubmit(submit: SubmitSm): string {
  const part = submit.concatenation
    ? `, part ${submit.concatenation.seq}/${submit.concatenation.total} (ref ${submit.concatenation.reference})`
    : '';
  return (
    `${submit.source.address || '(no source)'} → ${submit.destination.address}, data_coding ${submit.dataCoding}` +
    `${part}, ${[...submit.text].length} chars`
  );
}
