/** Compact JSON of string members, in the order given: the body form of the makers' services. */
export function jsonBody(members: ReadonlyArray<readonly [string, string]>): string {
  return JSON.stringify(Object.fromEntries(members));
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
