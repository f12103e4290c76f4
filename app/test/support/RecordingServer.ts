import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as it reached the server: headers in the order they came, body bytes as sent. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  readonly body: Buffer;
}

export interface Reply {
  readonly status?: number;
  /** Sent as given; no Content-Type is added when none is named. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

/** A reply, or 'cut': the connection is destroyed without an answer. */
export type Answer = Reply | 'cut';

export type Responder = (request: RecordedRequest) => Answer | Promise<Answer>;

/** An HTTP server on a free loopback port that records every request and answers as told. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private responder: Responder;

  private constructor(
    private readonly server: Server,
    responder: Responder,
  ) {
    this.responder = responder;
  }

  static async start(responder: Responder): Promise<RecordingServer> {
    const server = createServer();
    const recording = new RecordingServer(server, responder);
    server.on('request', (request, response) => recording.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return recording;
  }

  /** Scheme, host and port, no trailing slash. */
  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  answerWith(responder: Responder): void {
    this.responder = responder;
  }

  /** The value of the first header of that name, compared without regard to case. */
  static header(request: RecordedRequest, name: string): string | undefined {
    return request.headers.find(([given]) => given.toLowerCase() === name.toLowerCase())?.[1];
  }

  /** Stops listening and cuts open connections; a stopped server stays stopped. */
  async stop(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: pairs(request.rawHeaders),
        body: Buffer.concat(chunks),
      };
      this.requests.push(recorded);
      void Promise.resolve(this.responder(recorded)).then((answer) => {
        if (answer === 'cut') {
          request.socket.destroy();
          return;
        }
        response.writeHead(answer.status ?? 200, { ...answer.headers });
        response.end(answer.body);
      });
    });
  }
}

function pairs(raw: readonly string[]): Array<readonly [string, string]> {
  const result: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return result;
}
