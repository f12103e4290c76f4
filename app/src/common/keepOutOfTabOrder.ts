/**
 * Takes full-window tap targets (a backdrop that closes what is over it) out of the keyboard's
 * Tab order. Phones have no Tab order: nothing to do there.
 */
export function keepOutOfTabOrder(_selector: string): void {}
