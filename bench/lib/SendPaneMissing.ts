/** The web build has no way to the send-message pane (its screens are not in this build). */
export class SendPaneMissing extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SendPaneMissing';
  }
}
