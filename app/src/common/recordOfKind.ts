import { BlocRecord } from '@morvane/bloc';

/**
 * The base of an event or state without fields: all its instances are equal, and its text form
 * is its kind. `export class AppStarted extends recordOfKind('AppStarted') {}`
 */
export function recordOfKind<const K extends string>(kind: K) {
  return class extends BlocRecord {
    readonly kind: K = kind;
  };
}
