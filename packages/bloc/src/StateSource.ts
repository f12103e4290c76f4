/** What a screen part needs of a machine: its current state and the states it accepts later. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** What a holder needs of a machine. */
export interface Closable {
  close(): Promise<void>;
}
