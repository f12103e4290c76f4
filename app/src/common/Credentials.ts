/** A user name (the account's email address) and a password, both exactly as typed. */
export interface Credentials {
  readonly username: string;
  readonly password: string;
}
