import { readdirSync, readFileSync } from 'node:fs';

/** A process and every process below it, read from /proc; only `root` when that cannot be read. */
export function processTree(root: number): number[] {
  const found = [root];
  for (let next = 0; next < found.length; next += 1) {
    found.push(...childrenOf(found[next] as number));
  }
  return found;
}

function childrenOf(pid: number): number[] {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return threads.flatMap((thread) => {
    try {
      return readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8')
        .split(' ')
        .filter((entry) => entry.trim() !== '')
        .map(Number);
    } catch {
      return [];
    }
  });
}
