import { debugLog, type DebugLog } from '../../../common/debugLog';
import { NoSignedInUserError } from '../../../session/NoSignedInUserError';
import { MessagesAnswerError } from './MessagesAnswerError';
import type { MessagesPaneStore } from './MessagesPaneStore';
import { MessagesRequestError } from './MessagesRequestError';
import type { MessagesSource } from './MessagesSource';
import {
  canLoadEarlier,
  canLoadOlder,
  conversationChanges,
  conversationsChange,
  hasUnread,
  type MessagesRequestKind,
} from './MessagesState';
import { MESSAGES_POLL_SCHEDULE, nextPollDelay, type PollSchedule } from './pollDelay';

/**
 * The messages pane's requests: the latest conversations when the pane opens and again on a timer
 * that backs off while nothing changes, and with them the open conversation's latest messages;
 * older conversations as the list is scrolled, earlier messages when asked; replies marked read
 * once they are shown; a retry. One refresh is under way at a time; everything stops when the
 * pane closes.
 */
export class MessagesFlow {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delayMs: number;
  private refreshing = false;
  private marking: string | null = null;
  /** Bumped at every start and stop, so that a chain of refreshes from before ends. */
  private run = 0;

  constructor(
    private readonly store: MessagesPaneStore,
    private readonly source: MessagesSource,
    private readonly schedule: PollSchedule = MESSAGES_POLL_SCHEDULE,
    private readonly log: DebugLog = debugLog,
  ) {
    this.delayMs = schedule.shortestMs;
  }

  /** The pane is shown: load the latest conversations, then keep them fresh. */
  start(): void {
    this.stop();
    this.store.reopen();
    this.delayMs = this.schedule.shortestMs;
    void this.refresh(this.run);
  }

  /** The pane has gone: no more requests, and answers still under way change nothing. */
  stop(): void {
    this.run += 1;
    this.refreshing = false;
    this.marking = null;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.store.close();
  }

  /** A conversation was chosen: show it, and load its latest messages at once. */
  open(phoneNumber: string): void {
    this.store.apply({ kind: 'opened', phoneNumber });
    void this.fetchConversation(this.run, phoneNumber);
  }

  /** "Back": the list again. */
  close(): void {
    this.store.apply({ kind: 'closed' });
  }

  /** The list was scrolled to its end. */
  loadOlder(): void {
    if (canLoadOlder(this.store.current())) void this.fetchOlder();
  }

  /** "Earlier messages" in the open conversation. */
  loadEarlier(): void {
    if (canLoadEarlier(this.store.current())) void this.fetchEarlier();
  }

  /** "Retry" after a failure: the failed request again, at once. */
  retry(): void {
    const { failure, open } = this.store.current();
    if (failure?.during === 'older') {
      void this.fetchOlder();
      return;
    }
    if (failure?.during === 'earlier') {
      void this.fetchEarlier();
      return;
    }
    if (failure?.during === 'conversation' && open !== null) {
      void this.fetchConversation(this.run, open.phoneNumber);
      return;
    }
    if (this.refreshing) return;
    clearTimeout(this.timer);
    this.delayMs = this.schedule.shortestMs;
    void this.refresh(this.run);
  }

  private async refresh(run: number): Promise<void> {
    this.refreshing = true;
    let changed = false;
    try {
      const page = await this.source.conversations(null);
      if (run !== this.run) return;
      const state = this.store.current();
      changed = conversationsChange(state, page) || !state.loaded;
      this.store.apply({ kind: 'newestAnswered', page });
    } catch (error) {
      if (run !== this.run) return;
      this.fail('newest', error);
    }
    const open = this.store.current().open;
    if (open !== null) changed = (await this.fetchConversation(run, open.phoneNumber)) || changed;
    if (run !== this.run) return;
    this.refreshing = false;
    this.delayMs = nextPollDelay(this.schedule, this.delayMs, changed);
    this.timer = setTimeout(() => void this.refresh(run), this.delayMs);
  }

  /** Loads the conversation's latest messages; answers whether they showed something new. */
  private async fetchConversation(run: number, phoneNumber: string): Promise<boolean> {
    try {
      const page = await this.source.conversation(phoneNumber, null);
      if (run !== this.run) return false;
      const changed = conversationChanges(this.store.current(), page);
      this.store.apply({ kind: 'conversationAnswered', page });
      void this.markReadIfUnread(run, phoneNumber);
      return changed;
    } catch (error) {
      if (run === this.run && this.store.current().open?.phoneNumber === phoneNumber) {
        this.fail('conversation', error);
      }
      return false;
    }
  }

  /**
   * Replies shown in the open conversation are read. A failure is only written out: the next
   * refresh still finds them unread and tries again.
   */
  private async markReadIfUnread(run: number, phoneNumber: string): Promise<void> {
    const state = this.store.current();
    if (this.marking === phoneNumber || state.open?.phoneNumber !== phoneNumber) return;
    if (!hasUnread(state)) return;
    this.marking = phoneNumber;
    try {
      await this.source.markRead(phoneNumber);
      if (run === this.run) this.store.apply({ kind: 'markedRead', phoneNumber });
    } catch (error) {
      if (run === this.run) this.log(String(error));
    } finally {
      if (run === this.run) this.marking = null;
    }
  }

  private async fetchOlder(): Promise<void> {
    const cursor = this.store.current().nextCursor;
    if (cursor === null) return;
    const run = this.run;
    this.store.apply({ kind: 'olderAsked', cursor });
    try {
      const page = await this.source.conversations(cursor);
      if (run === this.run) this.store.apply({ kind: 'olderAnswered', cursor, page });
    } catch (error) {
      if (run === this.run) this.fail('older', error);
    }
  }

  private async fetchEarlier(): Promise<void> {
    const { open } = this.store.current();
    const cursor = open?.earlierCursor ?? null;
    if (open === null || cursor === null) return;
    const run = this.run;
    const { phoneNumber } = open;
    this.store.apply({ kind: 'earlierAsked', phoneNumber, cursor });
    try {
      const page = await this.source.conversation(phoneNumber, cursor);
      if (run === this.run) this.store.apply({ kind: 'earlierAnswered', cursor, page });
    } catch (error) {
      if (run === this.run && this.store.current().open?.phoneNumber === phoneNumber) {
        this.fail('earlier', error);
      }
    }
  }

  private fail(during: MessagesRequestKind, error: unknown): void {
    this.log(String(error));
    this.store.apply({ kind: 'failed', during, text: failureText(error) });
  }
}

/** The failure line's text: what went wrong, in a few words. */
export function failureText(error: unknown): string {
  const what = 'Could not load the messages';
  if (error instanceof MessagesRequestError) {
    return `${what}: ${error.reason ?? `the SMS service answered ${error.status}`}`;
  }
  if (error instanceof MessagesAnswerError)
    return `${what}: the SMS service's answer is unreadable`;
  if (error instanceof NoSignedInUserError) return `${what}: ${error.message}`;
  return `${what}: the SMS service cannot be reached`;
}
