import type { ServiceRefusal } from '../../net/ServiceRefusal';

/**
 * The SMS service answered with a status other than 200: the message did not go out whole. Some of
 * its parts may have gone out and been charged, or the carrier may not have answered yet; the
 * service's refusal, when there is one, says which.
 */
export class SmsSendError extends Error {
  constructor(
    readonly status: number,
    /** The service's own reason, when its answer gave one. */
    readonly refusal?: ServiceRefusal,
  ) {
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    super('error sending SMS');
    this.name = 'SmsSendError';
  }
}
