import type { AmountProblem } from './checkTopUpAmount';

const TEXTS: Readonly<Record<AmountProblem, string>> = {
  empty: 'Type an amount in dollars, such as 5 or 12.50',
  'not-a-number': 'Type an amount in dollars, such as 5 or 12.50',
  'not-positive': 'The amount must be more than $0',
  'fraction-of-a-cent': 'Use at most two digits after the point, such as 12.50',
  'too-large': 'The amount is too large to pay',
};

/** What the pane says under the amount field about an amount that cannot be paid. */
export function amountProblemText(problem: AmountProblem): string {
  return TEXTS[problem];
}
