/*
 * Merges a request's query and form body into one parameter object. readParams chooses the text,
 * and parseOrRefuse turns the parser's syntax errors into API errors.
 */
import type { IncomingMessage } from 'node:http';
import { invalidParameter, malformedBody } from './apiErrors';
import { FormSyntaxError, parseForm, type FormObject } from './formEncoding';

export function header(request: IncomingMessage, name: string): string | undefined {
  // Node lower-cases header names, so name must be given in lower case.
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The query, and for a POST the form body after it, parsed; anything else is the provider's 400. */
export function readParams(
  request: IncomingMessage,
  method: string,
  url: URL,
  body: string,
): FormObject {
  const query = url.search.slice(1);
  if (method !== 'POST') return parseOrRefuse(query);
  const type = (header(request, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (body.trim() !== '' && type !== '' && type !== 'application/x-www-form-urlencoded') {
    throw malformedBody(
      `Invalid request: the body must be application/x-www-form-urlencoded, not ${type}.`,
    );
  }
  // Empty parts are dropped so that no stray & is left: "a=1" with an empty body stays "a=1".
  return parseOrRefuse([query, body].filter((part) => part !== '').join('&'));
}

function parseOrRefuse(text: string): FormObject {
  try {
    return parseForm(text);
  } catch (error) {
    // Only a syntax error is the client's fault; anything else is passed on unchanged.
    if (!(error instanceof FormSyntaxError)) throw error;
    throw error.param === undefined
      ? malformedBody(error.message)
      : invalidParameter(error.param, error.message);
  }
}
