/** The SMS service answered with a status other than 200: the message counts as not sent. */
export class SmsSendError extends Error {
  constructor(readonly status: number) {
    super('error sending SMS');
    this.name = 'SmsSendError';
  }
}
