import { BlocRecord } from '@morvane/bloc';
import { recordOfKind } from '../common/recordOfKind';

/** The app has started: the token check decides the first real screen. */
export class AppStarted extends recordOfKind('AppStarted') {}

/** The user chose to register. */
export class RegisterEntryPoint extends recordOfKind('RegisterEntryPoint') {}

/** Signed in with a verified address; `token` is the sign-in's answer. */
export class LoggedIn extends BlocRecord {
  readonly kind = 'LoggedIn';

  constructor(readonly token: string) {
    super();
  }

  protected override fields(): readonly unknown[] {
    return [this.token];
  }

  override toString(): string {
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    return `LoggedIn { token: ${this.token} }`;
  }
}

/** Signed in (or just registered) with an address that is not verified yet. */
export class LoggedInUnverified extends recordOfKind('LoggedInUnverified') {}

/** The user asked for the sign-in screen, or logged out. */
export class LoggedOut extends recordOfKind('LoggedOut') {}

/** What happened, as told to the authentication state machine. */
export type AuthenticationEvent =
  AppStarted | RegisterEntryPoint | LoggedIn | LoggedInUnverified | LoggedOut;
