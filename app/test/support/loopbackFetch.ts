import http from 'node:http';

/**
 * A fetch over node:http for tests. jest-expo replaces the global fetch with the native module's
 * stub, so FetchHttpClient is handed this one; the Response it builds is the platform's own.
 * Like fetch, it rejects when no answer arrives (connection refused or cut).
 */
export function loopbackFetch(url: string, init: RequestInit): Promise<Response> {
  if (init.headers !== undefined && !Array.isArray(init.headers)) {
    throw new Error('loopbackFetch takes headers as [name, value] pairs');
  }
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
    throw new Error('loopbackFetch takes a text body');
  }
  const headers = init.headers ?? [];
  const body = init.body ?? '';
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method ?? 'GET', agent: false });
    for (const [name, value] of headers) request.setHeader(name ?? '', value ?? '');
    request.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
    request.on('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const status = answer.statusCode ?? 0;
        const answerHeaders: [string, string][] = [];
        for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
          answerHeaders.push([answer.rawHeaders[i] ?? '', answer.rawHeaders[i + 1] ?? '']);
        }
        const nullBody = status === 204 || status === 205 || status === 304;
        resolve(
          new Response(nullBody ? null : Buffer.concat(chunks), { status, headers: answerHeaders }),
        );
      });
    });
    request.end(body);
  });
}
