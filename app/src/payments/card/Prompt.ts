/** The question of an open prompt; a fresh object for each prompt, so that it can be told apart. */
export interface OpenPrompt<Question> {
  readonly question: Question;
}

/**
 * A question that an SDK operation puts to a form on screen (the card form, an authentication
 * step) and the one answer the form gives. One prompt is open at a time; the form's host
 * subscribes to learn when one opens and closes.
 */
export class Prompt<Question, Answer> {
  private open: (OpenPrompt<Question> & { readonly reply: (answer: Answer) => void }) | undefined;
  private readonly listeners = new Set<() => void>();

  ask(question: Question): Promise<Answer> {
    if (this.open !== undefined) return Promise.reject(new Error('A prompt is already open'));
    return new Promise<Answer>((resolve) => {
      this.open = { question, reply: resolve };
      this.notify();
    });
  }

  /**
   * Closes the open prompt with `answer`; does nothing when none is open. A form passes the
   * prompt it was drawn for as `to`, so that an answer it gives late (a card taken after its form
   * was cancelled) cannot close a prompt opened since.
   */
  answer(answer: Answer, to?: OpenPrompt<Question>): void {
    const open = this.open;
    if (open === undefined || (to !== undefined && to !== open)) return;
    this.open = undefined;
    open.reply(answer);
    this.notify();
  }

  current = (): OpenPrompt<Question> | undefined => this.open;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
