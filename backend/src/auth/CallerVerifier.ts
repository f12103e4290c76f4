/** Who is calling: the verified address of a signed-in account. */
export interface Caller {
  readonly uid: string;
  readonly email: string;
}

export type CallerCheck =
  | {
      readonly ok: true;
      readonly caller: Caller;
      /** When the token stops being valid, in epoch milliseconds. */
      readonly expiresAtMs: number;
    }
  | {
      readonly ok: false;
      /** 401: no usable token; 403: a valid token that may not do this; 503: cannot check now. */
      readonly status: 401 | 403 | 503;
      readonly code: string;
      readonly message: string;
    };

export interface CallerVerifier {
  /** Checks an Authorization header value ("Bearer <ID token>"). */
  verify(authorization: string | undefined): Promise<CallerCheck>;
  close(): Promise<void>;
}
