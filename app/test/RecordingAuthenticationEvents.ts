import type { StateSource } from '@morvane/bloc';
import type { AuthenticationEvent } from '../src/authentication/AuthenticationEvent';
import type { AuthenticationEvents } from '../src/authentication/AuthenticationEvents';

/**
 * Takes the place of the authentication state machine for a flow under test: it keeps each event
 * it is sent, with the flow's state at that moment.
 */
export class RecordingAuthenticationEvents implements AuthenticationEvents {
  readonly received: { event: string; flowState: string }[] = [];
  flow: StateSource<unknown> | undefined;

  add(event: AuthenticationEvent): void {
    this.received.push({ event: String(event), flowState: String(this.flow?.state) });
  }
}
