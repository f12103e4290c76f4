/** The process environment, or any record shaped like it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** A setting's value with surrounding white space removed; empty counts as unset. */
export function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}
