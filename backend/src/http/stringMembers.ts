/** Longest text a member may hold unless its route says otherwise. */
const DEFAULT_MEMBER_LENGTH = 2000;

export interface StringMember {
  readonly name: string;
  /** At most this many characters; DEFAULT_MEMBER_LENGTH unless given. */
  readonly maxLength?: number;
  /** An optional member may be left out, but when present it is a string too. */
  readonly optional?: boolean;
}

/**
 * The route schema of a JSON object body whose members are strings. The members are checked
 * one after the other, in the order given, each for presence, type and length, so that the
 * first fault of the first faulty member is the one answered (see `schemaError`). Members not
 * named are let through untouched.
 */
export function stringMembers(...members: readonly StringMember[]) {
  return {
    type: 'object',
    allOf: members.map(({ name, maxLength = DEFAULT_MEMBER_LENGTH, optional = false }) => ({
      ...(optional ? {} : { required: [name] }),
      properties: { [name]: { type: 'string', maxLength } },
    })),
  } as const;
}

/**
 * The validator options these schemas are written for: a member is never coerced from
 * another JSON type into the string it must be.
 */
export const BODY_VALIDATION = { customOptions: { coerceTypes: false } } as const;
