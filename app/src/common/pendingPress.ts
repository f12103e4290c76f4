import { debugLog } from './debugLog';

/** The line the app's plain navigation buttons write before they act. */
export function logPendingPress(): void {
  // Fixed text: see docs/architecture.md, "Texts that are fixed".
  debugLog('pending to implement onPressed function');
}
