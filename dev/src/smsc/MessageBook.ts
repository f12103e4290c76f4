import type { SmscMessage, SmscPart } from './smscTypes';

/** A part as the SMSC keeps it: its status and receipt change while it waits. */
export type PartRecord = { -readonly [K in keyof SmscPart]: SmscPart[K] };

interface Group {
  readonly key: string | null;
  readonly total: number;
  readonly parts: PartRecord[];
  /** Told whole once already (newlyComplete). */
  toldComplete: boolean;
}

/** A part that reached the handset side: accepted, whatever its final state. */
function wasAccepted(part: PartRecord): boolean {
  return part.status !== 'refused' && part.status !== 'unanswered';
}

/** Every submit_sm of the SMSC's life, grouped into the messages a recipient would see. */
export class MessageBook {
  private readonly groups: Group[] = [];

  add(part: PartRecord): void {
    const key = part.concatenation && groupKey(part);
    const group = key === null ? undefined : this.openGroupFor(key, part);
    if (group) group.parts.push(part);
    else {
      const total = part.concatenation?.total ?? 1;
      this.groups.push({ key, total, parts: [part], toldComplete: false });
    }
  }

  /**
   * The message of this part when it is whole and was not told so before: once per message, on
   * the acceptance that made it whole. Null otherwise.
   */
  newlyComplete(part: PartRecord): SmscMessage | null {
    const group = this.groups.findLast((candidate) => candidate.parts.includes(part));
    if (group === undefined || group.toldComplete) return null;
    const message = snapshot(group);
    if (!message.complete) return null;
    group.toldComplete = true;
    return message;
  }

  /** The latest part submitted to this number (digits, any '+' left off) from this source. */
  latestPartTo(number: string, source: string): PartRecord | undefined {
    const group = this.groups.findLast((candidate) =>
      candidate.parts.some((part) => isTo(part, number, source)),
    );
    return group?.parts.findLast((part) => isTo(part, number, source));
  }

  /** Snapshots, in the order their first part came. */
  messages(): SmscMessage[] {
    return this.groups.map(snapshot);
  }

  /**
   * The latest message with this key still missing this part. A refused or unanswered part
   * leaves its place open for the client's retry; a reference used again once a message is
   * whole starts a new message.
   */
  private openGroupFor(key: string, part: PartRecord): Group | undefined {
    const group = this.groups.findLast((candidate) => candidate.key === key);
    if (group === undefined || group.total !== part.concatenation?.total) return undefined;
    const taken = group.parts.some(
      (other) => wasAccepted(other) && other.concatenation?.seq === part.concatenation?.seq,
    );
    return taken ? undefined : group;
  }
}

function isTo(part: PartRecord, number: string, source: string): boolean {
  return part.destination.address.replace(/^\+/, '') === number && part.source.address === source;
}

function groupKey(part: PartRecord): string {
  return JSON.stringify([
    part.source.address,
    part.destination.address,
    part.concatenation?.reference,
  ]);
}

function snapshot(group: Group): SmscMessage {
  const first = group.parts[0];
  if (first === undefined) throw new Error('a message without parts');
  const parts = group.parts
    .map((part) => ({ ...part }))
    .sort((a, b) => (a.concatenation?.seq ?? 1) - (b.concatenation?.seq ?? 1));
  const bySeq = new Map<number, PartRecord>();
  for (const part of parts) {
    const seq = part.concatenation?.seq ?? 1;
    if (wasAccepted(part) && !bySeq.has(seq)) bySeq.set(seq, part);
  }
  const inOrder = [...bySeq.entries()].sort(([a], [b]) => a - b).map(([, part]) => part);
  return {
    source: first.source,
    destination: first.destination,
    reference: first.concatenation?.reference ?? null,
    total: group.total,
    parts,
    text: inOrder.map((part) => part.text).join(''),
    complete: bySeq.size === group.total,
  };
}
