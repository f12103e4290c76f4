/**
 * Formats byte counts, times and ratios as short text with their unit; an undefined figure, where
 * one is accepted, becomes `n/a`.
 */
const NONE = 'n/a';

export function kilobytes(bytes: number | undefined): string {
  return bytes === undefined ? NONE : `${(bytes / 1024).toFixed(1)} KB`;
}

export function megabytes(bytes: number | undefined): string {
  return bytes === undefined ? NONE : `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** A heap change with its sign, in KB so that small growth stays visible. */
export function signedKilobytes(bytes: number): string {
  // The sign is chosen apart from the size: -1536 gives "-1.5 KB", and 0 gives "+0.0 KB".
  return `${bytes >= 0 ? '+' : '-'}${(Math.abs(bytes) / 1024).toFixed(1)} KB`;
}

export function milliseconds(ms: number | undefined): string {
  return ms === undefined ? NONE : `${Math.round(ms)} ms`;
}

/**
 * A zero `bottom` gives `n/a` rather than Infinity.
 */
export function ratio(top: number | undefined, bottom: number | undefined): string {
  return top === undefined || bottom === undefined || bottom === 0
    ? NONE
    : `${(top / bottom).toFixed(2)}x`;
}
