/** Paths carry ids only, but a client secret or key pasted into one must not reach the log. */
export function redactPath(path: string): string {
  return path
    .replace(/_secret_[A-Za-z0-9]+/g, '_secret_[redacted]')
    .replace(/\b((?:sk|pk|rk)_(?:test|live)_)[A-Za-z0-9_]+/g, '$1[redacted]');
}
