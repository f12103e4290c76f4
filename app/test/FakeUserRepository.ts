import type { AppUserRepository } from '../src/AppUserRepository';
import type { Credentials } from '../src/common/Credentials';

/** An answer of the fake: a result text, or an error to reject with. */
export type FakeAnswer = string | Error;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stands in for UserRepository without Firebase: the same fixed waits (1 s before a sign-in,
 * 2 s before a registration, 3 s token check, 5 s token store, 2 s token delete), with answers
 * that the test chooses, and a record of what it was asked.
 */
export class FakeUserRepository implements AppUserRepository {
  currentUsername: string | undefined;
  hasTokenAnswer = false;
  /** Answers of the next `authenticate` calls, in order; the last one repeats. */
  authenticateAnswers: FakeAnswer[] = ['token'];
  registerAnswers: FakeAnswer[] = ['token'];
  /** Token steps that reject, by name, once each. */
  failingTokenSteps = new Set<'hasToken' | 'persistToken' | 'deleteToken'>();

  readonly signIns: Credentials[] = [];
  readonly registrations: Credentials[] = [];
  readonly persistedTokens: string[] = [];

  async authenticate(credentials: Credentials): Promise<string> {
    this.currentUsername = credentials.username;
    this.signIns.push(credentials);
    await wait(1000);
    return answer(this.authenticateAnswers);
  }

  async register(credentials: Credentials): Promise<string> {
    this.registrations.push(credentials);
    await wait(2000);
    return answer(this.registerAnswers);
  }

  async hasToken(): Promise<boolean> {
    await wait(3000);
    this.failIfAsked('hasToken');
    return this.hasTokenAnswer;
  }

  async persistToken(token: string): Promise<void> {
    await wait(5000);
    this.failIfAsked('persistToken');
    this.persistedTokens.push(token);
  }

  async deleteToken(): Promise<void> {
    await wait(2000);
    this.failIfAsked('deleteToken');
  }

  private failIfAsked(step: 'hasToken' | 'persistToken' | 'deleteToken'): void {
    if (this.failingTokenSteps.delete(step)) throw new Error(`${step} failed`);
  }
}

function answer(answers: FakeAnswer[]): string {
  const next = answers.length > 1 ? answers.shift() : answers[0];
  if (next === undefined) throw new Error('the fake has no answer');
  if (next instanceof Error) throw next;
  return next;
}
