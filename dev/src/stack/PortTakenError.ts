import type { PartRecord } from '../runs/PartRecords';

export class PortTakenError extends Error {
  constructor(
    readonly part: string,
    readonly port: number,
    /** The part of an earlier run of this stack that holds the port, when one does. */
    readonly holder?: PartRecord,
  ) {
    super(
      holder === undefined
        ? `port ${port} for ${part} is already in use: stop whatever listens there and try again`
        : `port ${port} for ${part} is held by ${holder.name} of an earlier run of this stack ` +
            `(pid ${holder.pid}): stop it with \`npm run stop\` and try again`,
    );
    this.name = 'PortTakenError';
  }
}
