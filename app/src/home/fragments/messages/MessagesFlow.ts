import { debugLog, type DebugLog } from '../../../common/debugLog';
import { NoSignedInUserError } from '../../../session/NoSignedInUserError';
import { MessagesAnswerError } from './MessagesAnswerError';
import type { MessagesPaneStore } from './MessagesPaneStore';
import { MessagesRequestError } from './MessagesRequestError';
import type { MessagesSource } from './MessagesSource';
import { canLoadOlder, newestPageChanges } from './MessagesState';
import { MESSAGES_POLL_SCHEDULE, nextPollDelay, type PollSchedule } from './pollDelay';

/**
 * The messages pane's requests: the newest page when the pane opens and again on a timer that
 * backs off while nothing changes, older pages as the list is scrolled, and a retry. One refresh
 * is under way at a time; everything stops when the pane closes.
 */
export class MessagesFlow {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delayMs: number;
  private refreshing = false;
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

  /** The pane is shown: load the newest page, then keep it fresh. */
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
    clearTimeout(this.timer);
    this.timer = undefined;
    this.store.close();
  }

  /** The list was scrolled to its end. */
  loadOlder(): void {
    if (canLoadOlder(this.store.current())) void this.fetchOlder();
  }

  /** "Retry" after a failure: the failed request again, at once. */
  retry(): void {
    const { failure } = this.store.current();
    if (failure?.during === 'older') {
      void this.fetchOlder();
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
      const page = await this.source.page(null);
      if (run !== this.run) return;
      changed = newestPageChanges(this.store.current(), page) || !this.store.current().loaded;
      this.store.apply({ kind: 'newestAnswered', page });
    } catch (error) {
      if (run !== this.run) return;
      this.log(String(error));
      this.store.apply({ kind: 'failed', during: 'newest', text: failureText(error) });
    }
    this.refreshing = false;
    this.delayMs = nextPollDelay(this.schedule, this.delayMs, changed);
    this.timer = setTimeout(() => void this.refresh(run), this.delayMs);
  }

  private async fetchOlder(): Promise<void> {
    const cursor = this.store.current().nextCursor;
    if (cursor === null) return;
    const run = this.run;
    this.store.apply({ kind: 'olderAsked', cursor });
    try {
      const page = await this.source.page(cursor);
      if (run === this.run) this.store.apply({ kind: 'olderAnswered', cursor, page });
    } catch (error) {
      if (run !== this.run) return;
      this.log(String(error));
      this.store.apply({ kind: 'failed', during: 'older', text: failureText(error) });
    }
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
