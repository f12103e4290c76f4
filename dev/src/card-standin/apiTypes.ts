import type { FormObject } from './formEncoding';
import type { Caller } from './KeyRing';

/** One authenticated call, its parameters parsed (the `key` parameter already taken out). */
export type ApiRequest = {
  params: FormObject;
  caller: Caller;
  requestId: string;
  idempotencyKey: string | undefined;
};

export type ApiResponse = { status: number; body: unknown };

export type RouteHandler = (request: ApiRequest, pathArgs: readonly string[]) => ApiResponse;

export function ok(body: unknown): ApiResponse {
  return { status: 200, body };
}
