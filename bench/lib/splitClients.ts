/**
 * How a command's clients are shared between the processes that run it together: as evenly as
 * they go, each process's clients keeping the accounts (and the share of a fixed rate) that they
 * would have had in one process, so the split changes where the clients run and nothing else.
 */

/** One process's part of `clients`: how many, and the index of its first. */
export interface ClientShare {
  readonly first: number;
  readonly count: number;
}

export function shareClients(clients: number, processes: number): ClientShare[] {
  const parts = Math.max(1, Math.min(processes, clients));
  const shares: ClientShare[] = [];
  let first = 0;
  for (let part = 0; part < parts; part += 1) {
    const count = Math.floor(clients / parts) + (part < clients % parts ? 1 : 0);
    shares.push({ first, count });
    first += count;
  }
  return shares;
}

/** The list as client `first` sees it: client n of a process keeps to item first + n. */
export function rotated<T>(items: readonly T[], first: number): T[] {
  if (items.length === 0) return [];
  const shift = first % items.length;
  return [...items.slice(shift), ...items.slice(0, shift)];
}

/** A fixed rate shared in proportion to each process's clients. */
export function rateShare(
  ratePerSecond: number | undefined,
  share: ClientShare,
  clients: number,
): number | undefined {
  return ratePerSecond === undefined ? undefined : (ratePerSecond * share.count) / clients;
}
