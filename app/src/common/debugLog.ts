/** Writes one line to the debug console. */
export type DebugLog = (line: string) => void;

/**
 * The debug console of the device, and the app's one way to it: plain lines, no levels, no log
 * file. Services that write take a DebugLog and default to this one, so a test can hand them
 * another; the account service is handed it at start-up.
 *
 * The texts of these lines are kept word for word on purpose, odd as some read: "home bloc
 * triggered", "no funds", the sender followed by "this is", the bare status and balance numbers,
 * "succeed", "error at 1", "error at 2", "this is str" followed by the user name, "1234567",
 * "pending to implement onPressed function", "userpass" and "email vef" followed by their
 * values, and the observer's event, "Transition { … }" and error lines are fixed product
 * behaviour, and tests assert them. They are not leftovers to tidy or reword (the whole list:
 * docs/architecture.md, "Texts that are fixed"). No line ever carries a password or a client
 * secret.
 */
export const debugLog: DebugLog = (line) => console.log(line);
