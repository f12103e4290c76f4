import type { IncomingMessage } from 'node:http';

/** A server's answer: its status and its body, decoded as JSON, or the text when it is not JSON. */
export interface DecodedAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** Reads a response to its end. */
export function readAnswer(response: IncomingMessage): Promise<DecodedAnswer> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
    response.on('end', () => resolve({ status: response.statusCode ?? 0, body: decode(text) }));
    response.on('error', reject);
  });
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
