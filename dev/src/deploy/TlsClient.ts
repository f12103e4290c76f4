import { Agent, request } from 'node:https';
import { exchange, type DecodedAnswer } from '../net/readAnswer';

export type TlsAnswer = DecodedAnswer;

export interface TlsRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Sent as JSON unless it is a string already. */
  readonly body?: unknown;
  readonly token?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface TlsClientOptions {
  /** Where the TLS server listens: "127.0.0.1". */
  readonly host: string;
  readonly port: number;
  /** The name the certificate must be for; sent as SNI and as Host. */
  readonly serverName: string;
  /** PEM of the certificate authority to trust, and no other. */
  readonly ca: string;
}

/** A send answers within 42 s at the defaults. */
const REQUEST_TIMEOUT_MS = 60_000;

/** HTTPS to one server under its public name, checking its certificate against one CA. */
export class TlsClient {
  private readonly agent: Agent;

  constructor(private readonly options: TlsClientOptions) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 16, ca: options.ca });
  }

  send(call: TlsRequest): Promise<TlsAnswer> {
    const payload =
      call.body === undefined || typeof call.body === 'string'
        ? call.body
        : JSON.stringify(call.body);
    return exchange(
      (onAnswer) =>
        request(
          {
            host: this.options.host,
            port: this.options.port,
            servername: this.options.serverName,
            method: call.method,
            path: call.path,
            agent: this.agent,
            timeout: REQUEST_TIMEOUT_MS,
            headers: {
              host: this.options.serverName,
              ...(payload === undefined
                ? {}
                : { 'content-type': 'application/json; charset=utf-8' }),
              ...(call.token === undefined ? {} : { authorization: `Bearer ${call.token}` }),
              ...call.headers,
            },
          },
          onAnswer,
        ),
      call.path,
      payload,
    );
  }

  close(): void {
    this.agent.destroy();
  }
}
