import { FORM_CONTENT_TYPE, formBody, type FormField } from './formBody';
import type { HttpHeader } from './HttpClient';
import { JSON_CONTENT_TYPE, jsonBody } from './jsonBody';

/** A request body with the headers that go with it. */
export interface ServiceBody {
  readonly text: string;
  /** Every header of the request, in the order sent, the bearer credential among them. */
  headers(authorization: HttpHeader): HttpHeader[];
}

/** A compact JSON body of string members, as the balance and SMS services take it. */
export function jsonServiceBody(members: ReadonlyArray<readonly [string, string]>): ServiceBody {
  return {
    text: jsonBody(members),
    headers: (authorization) => [['Content-Type', JSON_CONTENT_TYPE], authorization],
  };
}

/** A URL-encoded form, as the payment-intent service takes it, answered in JSON. */
export function formServiceBody(fields: readonly FormField[]): ServiceBody {
  return {
    text: formBody(fields),
    headers: (authorization) => [
      authorization,
      ['Accept', 'application/json'],
      ['Content-Type', FORM_CONTENT_TYPE],
    ],
  };
}
