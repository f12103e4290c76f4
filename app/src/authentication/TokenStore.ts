/** The token steps of the account service that the authentication state machine waits for. */
export interface TokenStore {
  hasToken(): Promise<boolean>;
  persistToken(token: string): Promise<void>;
  deleteToken(): Promise<void>;
}
