/*
 * Turns whatever a route, hook or body parser throws into a JSON error reply, going from the most
 * specific case to the least. Schema failures are formatted as ApiError first, so they take the
 * same branch as errors thrown by hand. Requests that match no route go to a separate handler,
 * which tells a wrong method from an unknown path.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './ApiError';
import { errorBody } from './errorBody';
import { schemaError } from './schemaError';

/**
 * Keyed by Fastify's own error codes; an error whose code is not listed falls through to the
 * status checks.
 */
const PARSER_ERRORS: Readonly<Record<string, { status: number; code: string; message: string }>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: 'body_too_large',
    message: 'the body is larger than this service accepts',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'unsupported_media_type',
    message: 'send the body as application/json',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    code: 'malformed_json',
    message: 'the body is empty; send a JSON object',
  },
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'malformed_json',
    message: 'the body is not valid JSON',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: 'invalid_content_length',
    message: 'the Content-Length does not match the body',
  },
};

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/** Every error leaves as JSON; only faults of our own are logged as errors. */
export function installErrorHandling(app: FastifyInstance): void {
  // A body that fails its route schema is answered as the hand-written checks answer it.
  app.setSchemaErrorFormatter(schemaError);
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return reply.code(error.status).send(error.toBody());
    const known = PARSER_ERRORS[error.code];
    if (known !== undefined) {
      return reply.code(known.status).send(errorBody(known.code, known.message));
    }
    // An error without a status, such as a plain thrown Error, counts as 500.
    const status = error.statusCode ?? 500;
    // A 4xx message reaches the client, while anything else is logged and answered with a fixed
    // text that reveals no internals.
    if (status >= 400 && status < 500) {
      const message = error instanceof SyntaxError ? 'the body is not valid JSON' : error.message;
      return reply
        .code(status)
        .send(errorBody(status === 400 ? 'bad_request' : 'refused', message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody('internal_error', 'the service failed; try again later'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? request.url;
    // A POST to a path registered only for GET gives ['GET'], hence a 405 with "allow: GET"; an
    // empty list means 404.
    const allowed = METHODS.filter((method) => app.hasRoute({ url: path, method }));
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send(
          errorBody(
            'method_not_allowed',
            `${request.method} is not allowed here; use ${allowed.join(', ')}`,
          ),
        );
    }
    return reply
      .code(404)
      .send(errorBody('not_found', `no such endpoint: ${request.method} ${path}`));
  });
}
