/**
 * The same ID token with some claims replaced. Emulator tokens are unsigned, so this is how a
 * test makes an expired one.
 */
export function withClaims(idToken: string, claims: Record<string, unknown>): string {
  const [header, payload, signature] = idToken.split('.');
  if (header === undefined || payload === undefined) throw new Error('not a JWT');
  const decoded = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as object;
  const changed = Buffer.from(JSON.stringify({ ...decoded, ...claims })).toString('base64url');
  return [header, changed, signature ?? ''].join('.');
}
