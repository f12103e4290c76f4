import { request } from 'node:http';

/**
 * fetch over node:http, for tests. The Jest environment of the app replaces the global fetch
 * with the phone runtime's, which cannot reach the network here; this one sends the headers in
 * the order given, with their names as given, and the body as UTF-8.
 */
export function nodeFetch(input: string, init: RequestInit): Promise<Response> {
  const headers = orderedHeaders(init.headers);
  const body = typeof init.body === 'string' ? Buffer.from(init.body, 'utf-8') : Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    const outgoing = request(input, { method: init.method ?? 'GET' }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') answerHeaders.set(name, value);
        }
        resolve(
          new Response(Buffer.concat(chunks), {
            status: incoming.statusCode ?? 0,
            headers: answerHeaders,
          }),
        );
      });
    });
    outgoing.on('error', reject);
    for (const [name, value] of headers) outgoing.setHeader(name, value);
    outgoing.setHeader('Content-Length', body.length);
    outgoing.end(body);
  });
}

function orderedHeaders(given: HeadersInit | undefined): Array<readonly [string, string]> {
  if (given === undefined) return [];
  if (!Array.isArray(given)) throw new TypeError('nodeFetch takes headers as a list of pairs');
  return given.map(([name = '', value = '']) => [name, value] as const);
}
