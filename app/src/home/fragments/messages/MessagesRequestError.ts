/** The SMS service refused a messages request: its status and, when it gave one, its reason. */
export class MessagesRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    readonly reason: string | undefined,
  ) {
    super(reason === undefined ? `status ${status}` : `${reason} (status ${status})`);
    this.name = 'MessagesRequestError';
  }
}
