import type { FastifySchemaValidationError } from 'fastify';
import { ApiError } from './ApiError';

/**
 * The answer to a body that fails its route schema (`stringMembers`): the same errors that the
 * checks written out by hand give, one per request.
 */
export function schemaError(
  errors: readonly FastifySchemaValidationError[],
  dataVar: string,
): ApiError {
  const [first] = errors;
  if (first === undefined) return new ApiError(400, 'bad_request', `the ${dataVar} is invalid`);
  const member = memberOf(first);
  if (member === null) {
    return first.keyword === 'type'
      ? new ApiError(400, 'invalid_body', 'the body must be a JSON object')
      : new ApiError(400, 'bad_request', `the ${dataVar} ${first.message ?? 'is invalid'}`);
  }
  switch (first.keyword) {
    case 'required':
      return new ApiError(400, 'missing_member', `"${member}" is missing`, { member });
    case 'type':
      return new ApiError(400, 'wrong_type', `"${member}" must be a JSON string`, { member });
    case 'maxLength':
      return new ApiError(
        400,
        'too_long',
        `"${member}" is longer than ${String(first.params.limit)} characters`,
        { member },
      );
    default:
      return new ApiError(400, 'bad_request', `"${member}" ${first.message ?? 'is invalid'}`, {
        member,
      });
  }
}

/** The member an error is about: the missing one, or the one at the error's JSON pointer. */
function memberOf(error: FastifySchemaValidationError): string | null {
  const missing = error.params.missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') return missing;
  const [, name, ...deeper] = error.instancePath.split('/');
  if (name === undefined || deeper.length > 0) return null;
  return name.replace(/~1/g, '/').replace(/~0/g, '~');
}
