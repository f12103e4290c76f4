import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Leaves the run's operator token where the balance command finds it, readable and writable by
 * this user only, the way a client's credentials file is kept.
 */
export function keepRunToken(file: string, token: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  rmSync(file, { force: true });
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
}

export function forgetRunToken(file: string): void {
  rmSync(file, { force: true });
}
