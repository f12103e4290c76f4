import { randomBytes } from 'node:crypto';

/**
 * Message ids for one SMSC's life: a random prefix, so that ids of two runs hardly ever meet,
 * then a counter, so that no id repeats within a run ("3fa9c0000001", "3fa9c0000002", ...).
 */
export function messageIdSource(): () => string {
  const prefix = randomBytes(3).toString('hex').slice(0, 5);
  let counter = 0;
  return () => `${prefix}${(++counter).toString(16).padStart(7, '0')}`;
}
