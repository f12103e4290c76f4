import { jsonServiceBody } from '../../../net/ServiceBody';
import { readJson } from '../../../net/ServiceCall';
import { ServiceClient } from '../../../net/ServiceClient';
import { refusalOf } from '../../../net/ServiceRefusal';
import { valueOrThrow, type AnswerProblem } from '../../../net/ServiceResult';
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
  private readonly service: ServiceClient;

  constructor(private readonly services: MessagesServices) {
    this.service = ServiceClient.perRequest(services.createHttpClient);
  }

  /**
   * The newest page (cursor null) or the page after `cursor`. Rejects with MessagesRequestError
   * on any status but 200 and with MessagesAnswerError on an answer it cannot read.
   */
  async page(cursor: string | null): Promise<MessagesPage> {
    const user = await this.services.currentUserSource.currentUser();
    const members: [string, string][] = [['Email', user.email]];
    if (cursor !== null) members.push(['Cursor', cursor]);
    members.push(['Limit', String(MESSAGES_PAGE_SIZE)]);
    const answer = await this.service.post(user, {
      url: this.services.smsServiceBaseUrl + MESSAGES_PATH,
      body: jsonServiceBody(members),
      onlyStatus: 200,
      read: readJson,
    });
    return parseMessagesPage(valueOrThrow(answer, messagesFailure));
  }
}

function messagesFailure(problem: AnswerProblem): Error {
  if (problem.kind === 'bad-data') return new MessagesAnswerError(problem.reason);
  const refusal = refusalOf(problem.answer);
  return new MessagesRequestError(problem.answer.status, refusal?.code, refusal?.message);
}
