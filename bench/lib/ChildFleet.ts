import { mergeMeasured, type Measured } from './latencyHistogram';
import type { LineChild } from './LineChild';

/**
 * Several helper processes of one kind (load generators, database references) that measure one
 * target together: a command is split into one per process, all run at once, and their
 * measurements are merged as one run. More processes than a command has clients take no part.
 */
export class ChildFleet<Command> {
  constructor(
    readonly children: readonly LineChild[],
    private readonly split: (command: Command, parts: number) => Command[],
  ) {}

  get size(): number {
    return this.children.length;
  }

  async measure(command: Command): Promise<Measured> {
    const commands = this.split(command, this.children.length);
    const measured = await Promise.all(
      commands.map((part, index) => (this.children[index] as LineChild).ask<Measured>(part)),
    );
    return mergeMeasured(measured);
  }

  async stop(): Promise<void> {
    await Promise.all(this.children.map((child) => child.stop()));
  }
}
