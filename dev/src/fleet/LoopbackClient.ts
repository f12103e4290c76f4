import { Agent, request } from 'node:http';
import { exchange, type DecodedAnswer } from '../net/readAnswer';

export type LoopbackAnswer = DecodedAnswer;

export interface LoopbackRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Sent form-encoded instead, as the app sends POST /v1/payment_intents. */
  readonly form?: URLSearchParams;
  readonly token?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The address the connection comes from, any of 127.0.0.0/8: to the load balancer each is a
   * client of its own.
   */
  readonly from: string;
}

/** How long one request may take; a send answers within its deadline, 30 s by default. */
const REQUEST_TIMEOUT_MS = 90_000;

/** HTTP to one loopback server from chosen loopback source addresses, with kept-alive connections. */
export class LoopbackClient {
  // The agent keeps connections apart by source address as well as by server.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 64 });

  constructor(private readonly baseUrl: string) {}

  send(call: LoopbackRequest): Promise<LoopbackAnswer> {
    const url = new URL(call.path, this.baseUrl);
    const [payload, contentType] = payloadOf(call);
    return exchange(
      (onAnswer) =>
        request(
          url,
          {
            method: call.method,
            agent: this.agent,
            localAddress: call.from,
            timeout: REQUEST_TIMEOUT_MS,
            headers: {
              ...(contentType === undefined ? {} : { 'content-type': contentType }),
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

function payloadOf(call: LoopbackRequest): [string | undefined, string | undefined] {
  if (call.form !== undefined) return [call.form.toString(), 'application/x-www-form-urlencoded'];
  if (call.body !== undefined)
    return [JSON.stringify(call.body), 'application/json; charset=utf-8'];
  return [undefined, undefined];
}
