import { debugLog } from './debugLog';

/** The line the app's plain navigation buttons write before they act. */
export function logPendingPress(): void {
  debugLog('pending to implement onPressed function');
}
