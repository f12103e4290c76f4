import type { ClientRequest, IncomingMessage } from 'node:http';

/** A server's answer: its status and its body, decoded as JSON, or the text when it is not JSON. */
export interface DecodedAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** Reads a response to its end. */
function readAnswer(response: IncomingMessage): Promise<DecodedAnswer> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
    response.on('end', () => resolve({ status: response.statusCode ?? 0, body: decode(text) }));
    response.on('error', reject);
  });
}

/**
 * Sends `payload` on the request that `open` makes and reads its answer; a request that runs past
 * its timeout fails, naming `path`.
 */
export function exchange(
  open: (onAnswer: (response: IncomingMessage) => void) => ClientRequest,
  path: string,
  payload: string | undefined,
): Promise<DecodedAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = open((response) => readAnswer(response).then(resolve, reject));
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${path} timed out`)));
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
