import { memberOf } from './jsonAnswer';
import type { ServiceAnswer } from './ServiceResult';

/** Why the makers' service refused a request, as its error answer `{"error":{code,message}}` says. */
export interface ServiceRefusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

/**
 * The refusal in an answer; undefined when its body is not such an object. The body is only read
 * for the reason: whether the request succeeded is the status's business.
 */
export function refusalOf(answer: ServiceAnswer): ServiceRefusal | undefined {
  const error = memberOf(answer.json, 'error');
  const code = memberOf(error, 'code');
  const message = memberOf(error, 'message');
  if (typeof code !== 'string' || typeof message !== 'string') return undefined;
  return { status: answer.status, code, message };
}
