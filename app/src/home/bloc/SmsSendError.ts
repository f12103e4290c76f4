import type { ServiceRefusal } from '../../net/ServiceRefusal';

/** The SMS service answered with a status other than 200: the message counts as not sent. */
export class SmsSendError extends Error {
  constructor(
    readonly status: number,
    /** The service's own reason, when its answer gave one. */
    readonly refusal?: ServiceRefusal,
  ) {
    super('error sending SMS');
    this.name = 'SmsSendError';
  }
}
