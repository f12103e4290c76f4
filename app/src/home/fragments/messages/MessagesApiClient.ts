import { jsonServiceBody } from '../../../net/ServiceBody';
import { readJson } from '../../../net/ServiceCall';
import { ServiceClient } from '../../../net/ServiceClient';
import { refusalOf } from '../../../net/ServiceRefusal';
import { valueOrThrow, type AnswerProblem } from '../../../net/ServiceResult';
import type { ConversationPage, ConversationsPage } from './Conversation';
import { MessagesAnswerError } from './MessagesAnswerError';
import { MessagesRequestError } from './MessagesRequestError';
import type { MessagesServices } from './MessagesServices';
import type { MessagesSource } from './MessagesSource';
import {
  parseConversationPage,
  parseConversationsPage,
  parseMarkedRead,
} from './parseConversations';

const CONVERSATIONS_PATH = '/conversations';
const CONVERSATION_PATH = '/conversation';
const CONVERSATION_READ_PATH = '/conversation/read';

/** Conversations asked for at a time. */
const CONVERSATIONS_PAGE_SIZE = 20;

/** Messages of one conversation asked for at a time. */
const CONVERSATION_PAGE_SIZE = 50;

/**
 * Reads the signed-in account's conversations from the SMS service, a page at a time, and marks
 * replies read. Each call rejects with MessagesRequestError on any status but 200 and with
 * MessagesAnswerError on an answer it cannot read.
 */
export class MessagesApiClient implements MessagesSource {
  private readonly service: ServiceClient;

  constructor(private readonly services: MessagesServices) {
    this.service = ServiceClient.perRequest(services.createHttpClient);
  }

  async conversations(cursor: string | null): Promise<ConversationsPage> {
    const members: [string, string][] = [];
    if (cursor !== null) members.push(['Cursor', cursor]);
    members.push(['Limit', String(CONVERSATIONS_PAGE_SIZE)]);
    return parseConversationsPage(await this.ask(CONVERSATIONS_PATH, members));
  }

  async conversation(phoneNumber: string, before: string | null): Promise<ConversationPage> {
    const members: [string, string][] = [['PhoneNumber', phoneNumber]];
    if (before !== null) members.push(['Before', before]);
    members.push(['Limit', String(CONVERSATION_PAGE_SIZE)]);
    return parseConversationPage(await this.ask(CONVERSATION_PATH, members));
  }

  async markRead(phoneNumber: string): Promise<number> {
    return parseMarkedRead(await this.ask(CONVERSATION_READ_PATH, [['PhoneNumber', phoneNumber]]));
  }

  /** Posts `members` after the signed-in user's Email; answers the JSON of a 200. */
  private async ask(path: string, members: [string, string][]): Promise<unknown> {
    const user = await this.services.currentUserSource.currentUser();
    const answer = await this.service.post(user, {
      url: this.services.smsServiceBaseUrl + path,
      body: jsonServiceBody([['Email', user.email], ...members]),
      onlyStatus: 200,
      read: readJson,
    });
    return valueOrThrow(answer, messagesFailure);
  }
}

function messagesFailure(problem: AnswerProblem): Error {
  if (problem.kind === 'bad-data') return new MessagesAnswerError(problem.reason);
  const refusal = refusalOf(problem.answer);
  return new MessagesRequestError(problem.answer.status, refusal?.code, refusal?.message);
}
