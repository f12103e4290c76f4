import { randomBytes } from 'node:crypto';

/**
 * Message ids for one SMSC's life: a random prefix, so that ids of two runs hardly ever meet,
 * then a counter ("3fa9c0000001", "3fa9c0000002", ...). Without a cycle no id repeats within a
 * run; with one the counter starts again after `cycle` ids, as a carrier's ids are only unique
 * for a while.
 */
export function messageIdSource(cycle?: number): () => string {
  const prefix = randomBytes(3).toString('hex').slice(0, 5);
  let counter = 0;
  return () => {
    counter = cycle !== undefined && counter >= cycle ? 1 : counter + 1;
    return `${prefix}${counter.toString(16).padStart(7, '0')}`;
  };
}
