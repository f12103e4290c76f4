import { decodeBody } from '../../../net/decodeBody';
import type { HttpHeader, HttpResponse } from '../../../net/HttpClient';
import { JSON_CONTENT_TYPE, jsonBody } from '../../../net/jsonBody';
import { MessagesAnswerError } from './MessagesAnswerError';
import { MessagesRequestError } from './MessagesRequestError';
import type { MessagesServices } from './MessagesServices';
import { parseMessagesPage } from './parseMessagesPage';
import type { MessagesPage } from './SentMessage';

export const MESSAGES_PATH = '/messages';

/** Messages asked for at a time. */
export const MESSAGES_PAGE_SIZE = 20;

/** Reads the signed-in account's messages from the SMS service, a page at a time. */
export class MessagesApiClient {
  constructor(private readonly services: MessagesServices) {}

  /**
   * The newest page (cursor null) or the page after `cursor`. Rejects with MessagesRequestError
   * on any status but 200 and with MessagesAnswerError on an answer it cannot read.
   */
  async page(cursor: string | null): Promise<MessagesPage> {
    const user = await this.services.currentUserSource.currentUser();
    const headers: HttpHeader[] = [
      ['Content-Type', JSON_CONTENT_TYPE],
      ['Authorization', `Bearer ${await user.idToken()}`],
    ];
    const members: [string, string][] = [['Email', user.email]];
    if (cursor !== null) members.push(['Cursor', cursor]);
    members.push(['Limit', String(MESSAGES_PAGE_SIZE)]);
    const client = this.services.createHttpClient();
    let answer: HttpResponse;
    try {
      answer = await client.post(
        this.services.smsServiceBaseUrl + MESSAGES_PATH,
        headers,
        jsonBody(members),
      );
    } finally {
      client.close();
    }
    if (answer.status !== 200) throw refusal(answer);
    return parseMessagesPage(jsonOf(answer));
  }
}

function jsonOf(answer: HttpResponse): unknown {
  try {
    return JSON.parse(decodeBody(answer.body, answer.contentType)) as unknown;
  } catch {
    throw new MessagesAnswerError('is not JSON');
  }
}

/** The service's `{"error": {"code", "message"}}`, when the refusal carries one. */
function refusal(answer: HttpResponse): MessagesRequestError {
  let error: unknown;
  try {
    error = (JSON.parse(decodeBody(answer.body, answer.contentType)) as { error?: unknown }).error;
  } catch {
    error = undefined;
  }
  const member = (name: string): string | undefined => {
    const value =
      typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : null;
    return typeof value === 'string' ? value : undefined;
  };
  return new MessagesRequestError(answer.status, member('code'), member('message'));
}
