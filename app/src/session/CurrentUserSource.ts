/** The signed-in user as the balance and payment code sees it. */
export interface CurrentUser {
  readonly email: string;
  /** A fresh Firebase ID token: the bearer credential for the makers' services. */
  idToken(): Promise<string>;
}

/** Finds the currently signed-in user; rejects with NoSignedInUserError when there is none. */
export interface CurrentUserSource {
  currentUser(): Promise<CurrentUser>;
}
