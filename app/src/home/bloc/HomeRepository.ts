import type { SuccessSMS } from '../model/SuccessSMS';
import type { SMSApiClient } from './SMSApiClient';

/** The home screen's source of sends: forwards each to its SMSApiClient. */
export class HomeRepository {
  constructor(readonly apiClient: SMSApiClient) {}

  /** Sends one message; delivers the client's SuccessSMS or its failure unchanged. */
  createMessage(phoneNumber: string, from: string, content: string): Promise<SuccessSMS> {
    return this.apiClient.messageCreator(phoneNumber, from, content);
  }
}
