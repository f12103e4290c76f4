export type DatabaseSettings =
  | {
      readonly kind: 'postgres';
      readonly url: string;
      /** Connections this process may hold; the driver's default of 20 when unset. */
      readonly poolSize?: number;
    }
  | { readonly kind: 'pglite'; readonly dataDir: string };
