import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LocalSmsc } from './LocalSmsc';
import { parseReplyRequest } from './parseReplyRequest';
import { sameText } from './sameText';

/** Where the control endpoint listens and the bearer token it wants. */
export interface SmscControlOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** '127.0.0.1' by default; it is meant for this machine only. */
  readonly host?: string;
  readonly token: string;
}

/** A reply's text is at most 1600 characters; its JSON, escaped as \uXXXX, stays well under this. */
const BODY_LIMIT_BYTES = 16 * 1024;

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers?: Record<string, string>;
}

const problem = (status: number, error: string, headers?: Record<string, string>): Answer => ({
  status,
  body: { error },
  ...(headers === undefined ? {} : { headers }),
});

/**
 * The local SMSC's control endpoint, for the local stack: `POST /replies` `{ from, to, text }`
 * with `Authorization: Bearer <token>` has the recipient `from` reply `text` to the sender ID
 * `to` (LocalSmsc.sendReply). Plain HTTP on loopback; nothing else is served.
 */
export class SmscControlServer {
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(
    smsc: LocalSmsc,
    options: SmscControlOptions,
    log: (line: string) => void,
  ): Promise<SmscControlServer> {
    if (options.token === '') throw new Error('the control endpoint needs a token');
    const server = createServer((request, response) => {
      answer(smsc, options.token, request, log).then(
        (reply) => send(response, reply),
        (error: unknown) => {
          log(`control endpoint failed: ${error instanceof Error ? error.message : String(error)}`);
          send(response, problem(500, 'the control endpoint failed'));
        },
      );
    });
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const shown = address.address.includes(':') ? `[${address.address}]` : address.address;
    return new SmscControlServer(server, `http://${shown}:${address.port}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

async function answer(
  smsc: LocalSmsc,
  token: string,
  request: IncomingMessage,
  log: (line: string) => void,
): Promise<Answer> {
  const path = (request.url ?? '').split('?')[0];
  if (path !== '/replies') return problem(404, 'only POST /replies is served here');
  if (request.method !== 'POST') return problem(405, 'use POST', { allow: 'POST' });
  if (!bearerMatches(request.headers.authorization, token)) {
    return problem(401, 'send the control token as "Authorization: Bearer <token>"', {
      'www-authenticate': 'Bearer',
    });
  }
  if (!/^application\/json\s*(?:;|$)/i.test(request.headers['content-type'] ?? '')) {
    return problem(415, 'the body must be application/json');
  }
  const text = await bodyOf(request);
  if (text === null) return problem(413, `the body is over ${BODY_LIMIT_BYTES} bytes`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return problem(400, 'the body is not JSON');
  }
  const parsed = parseReplyRequest(json);
  if (!parsed.ok) return problem(400, parsed.message);
  const before = smsc.replies().length;
  const sessions = smsc.sendReply(parsed.reply);
  const reply = smsc.replies()[before];
  log(`control: reply from ${parsed.reply.from} to ${parsed.reply.to}`);
  return { status: 202, body: { sessions, parts: reply?.parts.length ?? 0 } };
}

/** Whether the Authorization header holds this bearer token, compared in constant time. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const presented = /^Bearer +(\S+)\s*$/i.exec(header ?? '')?.[1];
  return presented !== undefined && sameText(presented, token);
}

/** The body as UTF-8; null once it grows over the limit (the rest is not read). */
function bodyOf(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT_BYTES) {
        request.removeAllListeners('data');
        request.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, reply: Answer): void {
  const body = JSON.stringify(reply.body);
  response.writeHead(reply.status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...reply.headers,
  });
  response.end(body);
}
