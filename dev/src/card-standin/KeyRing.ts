export type KeyKind = 'secret' | 'publishable';
export type Caller = { kind: KeyKind; key: string };

/** The API keys the stand-in accepts, and how a request names its key. */
export class KeyRing {
  private readonly kinds = new Map<string, KeyKind>();

  constructor(secretKeys: readonly string[], publishableKeys: readonly string[]) {
    // A stand-in takes no real money: a live key given to it is a mistake to stop at once.
    const live = [...secretKeys, ...publishableKeys].find((key) => key.includes('_live_'));
    if (live !== undefined) {
      throw new Error(
        'the card stand-in accepts test keys only (sk_test_..., pk_test_...), never a live key',
      );
    }
    for (const key of secretKeys) {
      if (!key.startsWith('sk_')) throw new Error('every secret key must start with "sk_"');
      this.kinds.set(key, 'secret');
    }
    for (const key of publishableKeys) {
      if (!key.startsWith('pk_')) throw new Error('every publishable key must start with "pk_"');
      this.kinds.set(key, 'publishable');
    }
  }

  identify(key: string): Caller | undefined {
    const kind = this.kinds.get(key);
    return kind === undefined ? undefined : { kind, key };
  }

  /** `Bearer KEY`, or Basic with the key as the user name; anything else names no key. */
  static keyFromAuthorization(header: string | undefined): string | undefined {
    if (header === undefined) return undefined;
    const match = /^\s*(\S+)\s+(\S+)\s*$/.exec(header);
    if (match === null) return undefined;
    const scheme = (match[1] ?? '').toLowerCase();
    const credential = match[2] ?? '';
    if (scheme === 'bearer') return credential;
    if (scheme !== 'basic') return undefined;
    const decoded = Buffer.from(credential, 'base64').toString('utf8');
    const user = decoded.split(':')[0] ?? '';
    return user === '' ? undefined : user;
  }
}
