import { invalidParameter, parameterMissing, parameterUnknown } from './apiErrors';
import type { FormObject, FormValue } from './formEncoding';

/**
 * Typed access to parsed form parameters. Every failure is the provider's own error naming the
 * parameter as the provider does (`card[number]`), so callers only state what they expect.
 */
export class FormReader {
  constructor(
    private readonly form: FormObject,
    private readonly prefix = '',
  ) {}

  param(name: string): string {
    return this.prefix === '' ? name : `${this.prefix}[${name}]`;
  }

  names(): string[] {
    return Object.keys(this.form);
  }

  /** Fails with the provider's "unknown parameter" error for the first name not in `known`. */
  rejectUnknown(known: readonly string[]): void {
    const unknown = this.names().find((name) => !known.includes(name));
    if (unknown !== undefined) throw parameterUnknown(this.param(unknown));
  }

  /** An empty value counts as absent, as the provider reads it. */
  string(name: string): string | undefined {
    const value = this.raw(name);
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string') {
      throw invalidParameter(
        this.param(name),
        `Invalid string: ${this.param(name)} must be a string.`,
      );
    }
    return value;
  }

  requiredString(name: string): string {
    const value = this.string(name);
    if (value === undefined) throw parameterMissing(this.param(name));
    return value;
  }

  object(name: string): FormReader | undefined {
    const value = this.raw(name);
    if (value === undefined || value === '') return undefined;
    if (typeof value === 'string' || Array.isArray(value)) {
      throw invalidParameter(this.param(name), 'Invalid object');
    }
    return new FormReader(value, this.param(name));
  }

  requiredObject(name: string): FormReader {
    const value = this.object(name);
    if (value === undefined) throw parameterMissing(this.param(name));
    return value;
  }

  /** Arrays arrive as `name[]=a` or `name[0]=a`; both read the same here. */
  stringList(name: string): string[] | undefined {
    const value = this.raw(name);
    if (value === undefined || value === '') return undefined;
    if (!Array.isArray(value)) throw invalidParameter(this.param(name), 'Invalid array');
    return value.map((item, index) => {
      if (typeof item !== 'string') {
        throw invalidParameter(`${this.param(name)}[${index}]`, 'Invalid string');
      }
      return item;
    });
  }

  /** A map of plain strings such as metadata; nested values are refused. */
  stringMap(name: string): Record<string, string> | undefined {
    const reader = this.object(name);
    if (reader === undefined) return undefined;
    const result: Record<string, string> = {};
    for (const key of reader.names()) {
      const value = reader.string(key);
      if (value !== undefined) result[key] = value;
    }
    return result;
  }

  private raw(name: string): FormValue | undefined {
    return Object.hasOwn(this.form, name) ? this.form[name] : undefined;
  }
}
