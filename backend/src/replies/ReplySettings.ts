/** How replies from recipients are taken: keywords, the per-number limit, the confirmation. */
export interface ReplySettings {
  /** Stop keywords beyond the built-in ones (MORVANE_STOP_KEYWORDS), upper case. */
  readonly extraStopKeywords: readonly string[];
  /** At most this many replies of one number are stored per `windowSeconds`. */
  readonly perNumber: number;
  readonly windowSeconds: number;
  /** The text that answers an opt-out (MORVANE_OPT_OUT_CONFIRMATION); null sends none. */
  readonly optOutConfirmation: string | null;
}
