/**
 * Takes full-window tap targets (a backdrop that closes what is over it) out of the keyboard's
 * Tab order: a Tab stop on one shows no focus anywhere a person can see, and the libraries that
 * draw them offer no way to say so. They stay clickable, and keep their names for screen readers.
 */
export function keepOutOfTabOrder(selector: string): void {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) element.tabIndex = -1;
}
