/** Writes one line to the debug console. */
export type DebugLog = (line: string) => void;

/** The debug console of the device: plain lines, no levels. */
export const debugLog: DebugLog = (line) => console.log(line);
