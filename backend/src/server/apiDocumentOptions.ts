import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import { ID_TOKEN_SCHEME } from '../http/answerSchemas';

/**
 * How the API document (docs/openapi.json) is made from the routes' schemas. The local stack's
 * /local/* views are no part of the public API and are left out.
 */
export const API_DOCUMENT_OPTIONS: FastifyDynamicSwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Morvane backend',
      description:
        'The balance, SMS and payment-intent services. Every error is ' +
        '{"error": {"code": ..., "message": ...}}, with the members its status names.',
      version: '0.1.0',
    },
    components: {
      securitySchemes: {
        [ID_TOKEN_SCHEME]: {
          type: 'http',
          scheme: 'bearer',
          description: 'the Firebase ID token of the signed-in account, of a verified address',
        },
      },
    },
  },
  transform: ({ schema, url }) => ({
    schema: url.startsWith('/local/') ? { ...schema, hide: true } : schema,
    url,
  }),
};
