/*
 * Carries out one change posted from an account's page and returns its outcome as a value: a
 * notice on success, or a status and message on refusal. runOperatorAction checks the action's
 * name, looks the account up by key and requires that key to be its address's current account,
 * then hands over to balanceAction, senderAction or stateAction. Those parse the typed text before
 * they write, so malformed input is refused with 400 and nothing is changed. A change that does
 * not fit the account's present state gives 409, while errors thrown by the called functions pass
 * through to the caller.
 */
import { currentAccountKey } from '../auth/accountClaims';
import { liftRevocation, revokeAccount } from '../auth/accountRevocations';
import type { Queryable } from '../db/Database';
import { AccountFreezes } from '../ledger/AccountFreezes';
import type { BalanceLedger } from '../ledger/BalanceLedger';
import { parseOperatorChange, type OperatorChange } from '../ledger/operatorChange';
import { grantSender, parseSenderGrant, revokeSender } from '../sms/senderGrants';
import { accountSummary } from './operatorQueries';

/** The changes an operator makes from an account's page: those of the balance command. */
export const OPERATOR_ACTIONS = [
  'credit',
  'debit',
  'unfreeze',
  'revoke',
  'unrevoke',
  'grant-sender',
  'revoke-sender',
] as const;

export type OperatorAction = (typeof OPERATOR_ACTIONS)[number];

/** An action's form as posted; each member is the text typed, empty when the form has none. */
export interface ActionForm {
  readonly action: string;
  readonly key: string;
  /**
   * Digits without a sign: the action decides whether they are added or taken away.
   */
  readonly cents: string;
  readonly sender: string;
  readonly reason: string;
}

export type ActionOutcome =
  | { readonly ok: true; readonly notice: string }
  | { readonly ok: false; readonly status: 400 | 404 | 409; readonly message: string };

const refused = (status: 400 | 404 | 409, message: string): ActionOutcome => ({
  ok: false,
  status,
  message,
});

export function isOperatorAction(action: string): action is OperatorAction {
  // The list is widened to plain strings because includes() on the literal tuple would not accept
  // an unchecked string.
  return (OPERATOR_ACTIONS as readonly string[]).includes(action);
}

/**
 * Checks the form and makes the change with the functions the balance command calls, recorded
 * under `operator`. A change is made to the address's current account only: an earlier account
 * of an address that was registered again is shown, not changed.
 */
export async function runOperatorAction(
  db: Queryable,
  ledger: BalanceLedger,
  form: ActionForm,
  operator: string,
): Promise<ActionOutcome> {
  const { action } = form;
  if (!isOperatorAction(action)) return refused(400, `there is no action "${action}"`);
  const account = await accountSummary(db, form.key);
  if (account === null) return refused(404, `no account is stored under ${form.key}`);
  const address = account.address;
  if (address === null) return refused(409, `${form.key} has no address to change it by`);
  // Sender grants and revocations are made by address, so without this comparison a change posted
  // from an earlier account's page would reach the current account instead.
  if ((await currentAccountKey(db, address)) !== account.key) {
    return refused(
      409,
      `this is an earlier account of ${address}, which was registered again; its current account takes changes`,
    );
  }
  // The spread adds the address already checked for null; form.key still equals account.key, since
  // the lookup matched on it.
  if (action === 'grant-sender' || action === 'revoke-sender') {
    return senderAction(db, action, { ...form, address }, operator);
  }
  if (action === 'credit' || action === 'debit') {
    return balanceAction(ledger, action, { ...form, address }, operator);
  }
  // Checked as a change of one cent: the same rules for the address, reason and operator.
  const parsed = parseOperatorChange({ email: address, cents: '1', reason: form.reason, operator });
  if (!parsed.ok) return refused(400, parsed.message);
  // Only the three state actions are left by here, so a new entry in OPERATOR_ACTIONS fails to
  // compile at this call until it has a branch.
  return stateAction(db, action, account.key, parsed.change);
}

async function balanceAction(
  ledger: BalanceLedger,
  action: 'credit' | 'debit',
  form: ActionForm & { readonly address: string },
  operator: string,
): Promise<ActionOutcome> {
  const typed = form.cents.trim();
  // A typed sign is refused because the action supplies it: "-5" would otherwise turn a credit
  // into a debit. "12.50" is refused too.
  if (!/^\d+$/.test(typed))
    return refused(400, 'the amount must be a positive whole number of cents');
  // A debit of "250" is parsed as "-250", a credit of the same text as "250".
  const parsed = parseOperatorChange({
    email: form.address,
    cents: action === 'debit' ? `-${typed}` : typed,
    reason: form.reason,
    operator,
  });
  if (!parsed.ok) return refused(400, parsed.message);
  const { change } = parsed;
  // The address was needed for parsing, but balances are stored under the account key, which can
  // be "uid:" and an id, so the key replaces it here.
  const outcome = await ledger.changeByOperator({ ...change, email: form.key });
  if (!outcome.ok) {
    return refused(
      409,
      `refused: the balance of ${form.address} does not cover ${-change.cents} cents; nothing changed`,
    );
  }
  const verb = action === 'credit' ? 'credited' : 'debited';
  const direction = action === 'credit' ? 'to' : 'from';
  return {
    ok: true,
    notice: `${verb} ${Math.abs(change.cents)} cents ${direction} ${form.address}; balance now ${outcome.entry.balanceAfter} cents`,
  };
}

async function senderAction(
  db: Queryable,
  action: 'grant-sender' | 'revoke-sender',
  form: ActionForm & { readonly address: string },
  operator: string,
): Promise<ActionOutcome> {
  const parsed = parseSenderGrant({
    email: form.address,
    sender: form.sender,
    reason: form.reason,
    operator,
  });
  if (!parsed.ok) return refused(400, parsed.message);
  const { change } = parsed;
  const { address } = form;
  if (action === 'grant-sender') {
    // A false result means the grant was already open, so posting the form twice gives 409 the
    // second time.
    return (await grantSender(db, change))
      ? { ok: true, notice: `granted "${change.sender}" to ${address}: it may send as it now` }
      : refused(409, `${address} already may send as "${change.sender}"; nothing changed`);
  }
  return (await revokeSender(db, change))
    ? {
        ok: true,
        notice: `revoked "${change.sender}" from ${address}: its sends as it are refused now`,
      }
    : refused(409, `${address} has no grant to send as "${change.sender}"; nothing changed`);
}

/**
 * Unfreezing goes by account key, as freezes are stored, while both revocation changes go by
 * address.
 */
async function stateAction(
  db: Queryable,
  action: 'unfreeze' | 'revoke' | 'unrevoke',
  key: string,
  change: OperatorChange,
): Promise<ActionOutcome> {
  const { email, operator, reason } = change;
  // Unfreezing and lifting a revocation take a single text, so operator and reason are joined as
  // "operator: reason"; revokeAccount takes them separately.
  if (action === 'unfreeze') {
    return (await new AccountFreezes(db).unfreeze(key, `${operator}: ${reason}`))
      ? { ok: true, notice: `unfroze ${email}: it may top up and send again` }
      : refused(409, `${email} is not frozen; nothing changed`);
  }
  if (action === 'revoke') {
    return (await revokeAccount(db, email, reason, operator))
      ? { ok: true, notice: `revoked ${email}: every service refuses it within seconds` }
      : refused(409, `${email} is already revoked; nothing changed`);
  }
  return (await liftRevocation(db, email, `${operator}: ${reason}`))
    ? { ok: true, notice: `unrevoked ${email}: it may sign in again` }
    : refused(409, `${email} is not revoked; nothing changed`);
}
