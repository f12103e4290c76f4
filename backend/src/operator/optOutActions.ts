import type { OptOutStore } from '../replies/OptOutStore';
import type { ActionOutcome } from './operatorActions';
import { parseOptOutChange, type OptOutChange } from './parseOptOutChange';
import type { OptOutForm } from './renderReplyPages';

/** What an operator's opt-out or opt-in says: done, or why nothing changed. */
export function optOutNotice(
  action: 'opt-out' | 'opt-in',
  change: OptOutChange,
  changed: boolean,
): ActionOutcome {
  const { phoneNumber, sender } = change;
  if (action === 'opt-out') {
    return changed
      ? {
          ok: true,
          notice: `opted ${phoneNumber} out of "${sender}": it is not texted from it again`,
        }
      : {
          ok: false,
          status: 409,
          message: `${phoneNumber} is already opted out of "${sender}"; nothing changed`,
        };
  }
  return changed
    ? {
        ok: true,
        notice: `opted ${phoneNumber} back in for "${sender}": it may be texted from it again`,
      }
    : {
        ok: false,
        status: 409,
        message: `${phoneNumber} is not opted out of "${sender}"; nothing changed`,
      };
}

/**
 * Checks the form and opts the number out of the sender ID, or back in, recorded under
 * `operator` with the reason, as the balance command's opt-out and opt-in do.
 */
export async function runOptOutAction(
  optOuts: OptOutStore,
  form: OptOutForm,
  operator: string,
): Promise<ActionOutcome> {
  const { action } = form;
  if (action !== 'opt-out' && action !== 'opt-in') {
    return { ok: false, status: 400, message: `there is no action "${action}"` };
  }
  const parsed = parseOptOutChange({ ...form, operator });
  if (!parsed.ok) return { ok: false, status: 400, message: parsed.message };
  const { change } = parsed;
  const changed =
    action === 'opt-out'
      ? await optOuts.add({ ...change, source: 'operator' })
      : await optOuts.remove(change);
  return optOutNotice(action, change, changed);
}
