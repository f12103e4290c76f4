import type { IncomingMessage } from 'node:http';
import { bodyTooLarge } from './apiErrors';

/** Past the limit the rest is read and dropped, up to this many times the limit; then cut off. */
const DISCARD_FACTOR = 16;

export class RequestClosedError extends Error {
  constructor() {
    super('the client closed the request before its body ended');
    this.name = 'RequestClosedError';
  }
}

/**
 * The body as UTF-8 text, at most `limitBytes` long (else the provider-style 413 error, once the
 * body has been read to its end so that the client sees the answer).
 */
export function readBody(request: IncomingMessage, limitBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      finish();
    };
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limitBytes) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      if (size > limitBytes * DISCARD_FACTOR) {
        settle(() => reject(bodyTooLarge(limitBytes)));
        request.destroy();
      }
    });
    request.on('end', () =>
      settle(() =>
        size > limitBytes
          ? reject(bodyTooLarge(limitBytes))
          : resolve(Buffer.concat(chunks).toString('utf8')),
      ),
    );
    request.on('error', () => settle(() => reject(new RequestClosedError())));
    request.on('close', () => settle(() => reject(new RequestClosedError())));
  });
}
