import { decodeBody } from '../../net/decodeBody';
import type { HttpResponse } from '../../net/HttpClient';
import { BalanceAnswerError } from './BalanceAnswerError';
import { parseServiceRefusal } from './ServiceRefusal';

/**
 * The balance in whole cents from a balance query's answer: a JSON object whose member "balance"
 * is a JSON number (integer or real). Anything else throws BalanceAnswerError.
 */
export function parseBalanceAnswer(answer: HttpResponse): number {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeBody(answer.body, answer.contentType));
  } catch {
    throw new BalanceAnswerError(
      'balance answer is not JSON',
      answer.status,
      parseServiceRefusal(answer),
    );
  }
  const balance =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>).balance
      : undefined;
  if (typeof balance !== 'number') {
    throw new BalanceAnswerError(
      'balance answer has no numeric "balance"',
      answer.status,
      parseServiceRefusal(answer),
    );
  }
  return balance;
}
