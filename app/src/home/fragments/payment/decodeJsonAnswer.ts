import { decodeBody } from '../../../net/decodeBody';
import type { HttpResponse } from '../../../net/HttpClient';
import { UnreadableAnswerError } from '../../../payments/UnreadableAnswerError';

/** The answer's body as JSON, read by the charset it names; throws UnreadableAnswerError. */
export function decodeJsonAnswer(url: string, answer: HttpResponse): unknown {
  try {
    return JSON.parse(decodeBody(answer.body, answer.contentType)) as unknown;
  } catch {
    throw new UnreadableAnswerError(url, answer.status, 'it is not JSON');
  }
}
