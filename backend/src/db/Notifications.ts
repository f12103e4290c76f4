/**
 * Wake-up calls between the processes that share a database. They only make things happen
 * sooner: whoever waits also looks again at its own pace, so a lost one delays, never loses.
 */
export interface Notifications {
  publish(channel: string, payload: string): Promise<void>;
  /** Calls `handler` with each payload on `channel` until the returned function is called. */
  subscribe(channel: string, handler: (payload: string) => void): () => void;
  close(): Promise<void>;
}
