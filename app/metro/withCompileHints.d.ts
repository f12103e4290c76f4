/**
 * Types the plain JavaScript wrapper, which takes a serializer and returns one of the same
 * signature.
 */
export declare const COMPILE_HINT: string;

type ExpoSerializer = (
  entryPoint: string,
  preModules: readonly unknown[],
  graph: { transformOptions: { platform?: string | null } },
  options: object,
) => Promise<unknown>;

export declare function withCompileHints(serializer: ExpoSerializer): ExpoSerializer;
