/** What the welcome pane reads of the account service: the user name of the last sign-in. */
export interface GreetedUser {
  readonly currentUsername: string | undefined;
}
