/** Replies that opt a number out of a sender ID, and back in; compared in upper case. */
const STOP_KEYWORDS: readonly string[] = [
  'STOP',
  'STOPALL',
  'UNSUBSCRIBE',
  'CANCEL',
  'END',
  'QUIT',
];
export const START_KEYWORDS: readonly string[] = ['START', 'UNSTOP'];

export type Keyword = 'stop' | 'start';

/** Whether a reply is a keyword: the whole text, whatever its case and surrounding spaces. */
export function keywordOf(text: string, extraStopKeywords: readonly string[]): Keyword | null {
  const word = text.trim().toUpperCase();
  if (STOP_KEYWORDS.includes(word) || extraStopKeywords.includes(word)) return 'stop';
  if (START_KEYWORDS.includes(word)) return 'start';
  return null;
}
