/*
 * Carries out the operator's balance command and answers its exit code: 0 when done, 1 when
 * refused or failed, 2 when the arguments could not be parsed. The arguments become one Command,
 * told apart by its kind, which then goes one of two ways. Without a backend URL it runs on a
 * database opened for this command and closed after it; with one it becomes requests to that
 * backend's /local routes. Both ways pass their results to the same report and print functions,
 * which choose the wording and the exit code.
 */
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { accountsOfAddress, currentAccountKey, type AddressAccount } from '../auth/accountClaims';
import { liftRevocation, revokeAccount } from '../auth/accountRevocations';
import { parseDatabaseSettings } from '../config/parseDatabaseSettings';
import { parseMode } from '../config/loadConfig';
import { parseMigrateOnStart } from '../config/parseProcessSettings';
import { setting, type Env } from '../config/Env';
import type { Database } from '../db/Database';
import { openDatabase } from '../db/openDatabase';
import { AccountFreezes, type AccountFreeze } from '../ledger/AccountFreezes';
import { BalanceLedger } from '../ledger/BalanceLedger';
import { LOCAL_TOKEN_HEADER } from '../local/LocalToken';
import {
  grantSender,
  parseSenderGrant,
  revokeSender,
  senderGrantsOf,
  type SenderGrant,
  type SenderGrantChange,
} from '../sms/senderGrants';
import type { LedgerEntry } from '../ledger/LedgerEntry';
import {
  isOptOutCommand,
  listOptOutsVia,
  optOutRoute,
  parseOptOutCommand,
  reportOptOutChange,
  runOptOutCommand,
  type OptOutCommand,
} from './optOutCommands';
import { parseOperatorChange, type OperatorChange } from '../ledger/operatorChange';

/**
 * Results go to `log`; refusals, failures and warnings go to `error`, so a script can keep the two
 * apart.
 */
export interface CommandOutput {
  log(line: string): void;
  error(line: string): void;
}

/**
 * Printed after the message whenever parsing fails, so a new verb or option belongs here as well
 * as in the parser.
 */
export const USAGE = [
  'usage: balance credit EMAIL CENTS --reason "why" [--operator NAME] [--via URL]',
  '       balance debit EMAIL CENTS --reason "why" [--operator NAME] [--via URL]',
  '       balance unfreeze EMAIL --reason "why" [--operator NAME] [--via URL]',
  '       balance revoke EMAIL --reason "why" [--operator NAME] [--via URL]',
  '       balance unrevoke EMAIL --reason "why" [--operator NAME] [--via URL]',
  '       balance show EMAIL [--via URL]',
  '       balance sender grant EMAIL NAME --reason "why" [--operator NAME] [--via URL]',
  '       balance sender revoke EMAIL NAME --reason "why" [--operator NAME] [--via URL]',
  '       balance sender list EMAIL [--via URL]',
  '       balance opt-outs [--via URL]',
  '       balance opt-out NUMBER SENDER --reason "why" [--operator NAME] [--via URL]',
  '       balance opt-in NUMBER SENDER --reason "why" [--operator NAME] [--via URL]',
  'Works on the database directly (DATABASE_URL, or the PGlite folder MORVANE_DATA_DIR), or with',
  '--via (or MORVANE_BACKEND_URL) through a running local backend; a change sent that way needs',
  'the run token that `npm start` printed and left in .data/run/local-token (read from there unless',
  'MORVANE_LOCAL_TOKEN is set). Each change records the operator: --operator,',
  'or the name of the user running the command. A revoked account is refused by every service',
  'within seconds, whatever its sign-in, until it is unrevoked. In production an account sends as',
  'the MORVANE_SMS_DEFAULT_SENDERS and the sender IDs granted to it only (NAME spelt exactly).',
  'An opted-out NUMBER (with its country code) is not texted from SENDER (spelt exactly) until',
  'it replies START or is opted back in.',
].join('\n');

/**
 * Both ways of running `show` ask for this many ledger entries, so they list the same length of
 * history.
 */
const SHOWN_ENTRIES = 20;

/**
 * A `change` has already passed its parser, while the `email` of show and senders is the word as
 * typed. 'revoke' shuts out an account; 'revokeSender' takes back one sender ID, though the
 * operator types "revoke" for both.
 */
type Command =
  | { readonly kind: 'change'; readonly change: OperatorChange }
  | { readonly kind: 'unfreeze'; readonly change: OperatorChange }
  | { readonly kind: 'revoke'; readonly change: OperatorChange }
  | { readonly kind: 'unrevoke'; readonly change: OperatorChange }
  | { readonly kind: 'show'; readonly email: string }
  | { readonly kind: 'grant'; readonly change: SenderGrantChange }
  | { readonly kind: 'revokeSender'; readonly change: SenderGrantChange }
  | { readonly kind: 'senders'; readonly email: string }
  | OptOutCommand;

/** The operator's balance command; answers the process exit code. */
export async function runBalanceCommand(
  argv: readonly string[],
  env: Env,
  out: CommandOutput,
  defaultOperator: () => string = systemUserName,
  stackToken: () => string | undefined = () => undefined,
): Promise<number> {
  // Parsing has a try of its own, so that only a mistake in the arguments prints the usage and
  // answers 2; whatever fails later answers 1 with its message alone.
  let command: Command;
  let via: string | undefined;
  try {
    const parsed = parseCommand(argv, defaultOperator);
    command = parsed.command;
    // --via wins over the environment variable; with neither, the command works on the database
    // directly.
    via = parsed.via ?? setting(env, 'MORVANE_BACKEND_URL');
  } catch (error) {
    out.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  try {
    // The await keeps a rejection inside this try; a bare promise returned from here would skip
    // the catch. The stack's token is looked up only when a backend is used and
    // MORVANE_LOCAL_TOKEN is not set.
    return via === undefined
      ? await runDirect(command, env, out)
      : await runVia(command, via, setting(env, 'MORVANE_LOCAL_TOKEN') ?? stackToken(), out);
  } catch (error) {
    out.error(`failed: ${(error as Error).message}`);
    return 1;
  }
}

/**
 * userInfo throws when the system has no entry for the current user. The operator name is then
 * empty, and the change's parser decides about it.
 */
function systemUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/**
 * Tries the opt-out verbs first, then `sender`, then the verbs that take an address and perhaps an
 * amount. Each parser throws on words it cannot use, and the caller prints that message with the
 * usage.
 */
function parseCommand(
  argv: readonly string[],
  defaultOperator: () => string,
): { command: Command; via: string | undefined } {
  // parseArgs is strict unless told otherwise: an unknown option throws, and so does an amount
  // typed as -5, which it reads as an option.
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      reason: { type: 'string' },
      via: { type: 'string' },
      operator: { type: 'string' },
    },
    allowPositionals: true,
  });
  const optOut = parseOptOutCommand(positionals, values, defaultOperator);
  if (optOut !== null) return { command: optOut, via: values.via };
  // Has to come before the split below, which allows three words at most: `sender grant EMAIL
  // NAME` has four and would be refused there as having unexpected arguments.
  if (positionals[0] === 'sender') {
    return {
      command: parseSenderCommand(positionals.slice(1), values, defaultOperator),
      via: values.via,
    };
  }
  const [verb, email, cents, ...rest] = positionals;
  if (rest.length > 0) throw new Error(`unexpected arguments: ${rest.join(' ')}`);
  if (verb === 'show' && email !== undefined && cents === undefined) {
    return { command: { kind: 'show', email }, via: values.via };
  }
  if (
    (verb === 'unfreeze' || verb === 'revoke' || verb === 'unrevoke') &&
    email !== undefined &&
    cents === undefined
  ) {
    // Checked as a change of one cent: the same rules for the address, reason and operator.
    const parsed = parseOperatorChange({
      email,
      cents: '1',
      reason: values.reason ?? '',
      operator: values.operator ?? defaultOperator(),
    });
    if (!parsed.ok) throw new Error(parsed.message);
    // The one cent stays in the change but is never used: for these three kinds, both ways of
    // running read only the address, reason and operator.
    return { command: { kind: verb, change: parsed.change }, via: values.via };
  }
  if ((verb === 'credit' || verb === 'debit') && email !== undefined && cents !== undefined) {
    // Digits only, so the sign comes from the verb alone: `debit EMAIL 250` is parsed as "-250"
    // and `credit EMAIL 250` as "250".
    if (!/^\d+$/.test(cents)) throw new Error('CENTS must be a positive whole number');
    const parsed = parseOperatorChange({
      email,
      cents: verb === 'debit' ? `-${cents}` : cents,
      reason: values.reason ?? '',
      operator: values.operator ?? defaultOperator(),
    });
    if (!parsed.ok) throw new Error(parsed.message);
    return { command: { kind: 'change', change: parsed.change }, via: values.via };
  }
  // Reached by an unknown verb, and also by a known one with a word missing or one too many, such
  // as `show EMAIL 5`.
  throw new Error('unknown or incomplete command');
}

function parseSenderCommand(
  positionals: readonly string[],
  values: { reason?: string; operator?: string },
  defaultOperator: () => string,
): Command {
  const [action, email, sender, ...rest] = positionals;
  if (rest.length > 0) throw new Error(`unexpected arguments: ${rest.join(' ')}`);
  // `list` takes the address alone; a sender after it falls through to the error at the end.
  if (action === 'list' && email !== undefined && sender === undefined) {
    return { kind: 'senders', email };
  }
  if ((action === 'grant' || action === 'revoke') && email !== undefined && sender !== undefined) {
    const parsed = parseSenderGrant({
      email,
      sender,
      reason: values.reason ?? '',
      operator: values.operator ?? defaultOperator(),
    });
    if (!parsed.ok) throw new Error(parsed.message);
    return action === 'grant'
      ? { kind: 'grant', change: parsed.change }
      : { kind: 'revokeSender', change: parsed.change };
  }
  throw new Error('unknown or incomplete sender command');
}

async function runDirect(command: Command, env: Env, out: CommandOutput): Promise<number> {
  // Migrated or refused behind this code as a backend start would be (MORVANE_MIGRATE_ON_START).
  const mode = parseMode(setting(env, 'MORVANE_MODE'));
  const schema = { migrate: parseMigrateOnStart(env, mode) };
  const db = await openDatabase(parseDatabaseSettings(env), schema);
  try {
    // Without this await the finally block would close the database while the command was still
    // using it.
    return await runOn(db, command, out);
  } finally {
    await db.close();
  }
}

/**
 * Every branch returns, so the code after the last `if` handles the one kind left, a credit or
 * debit.
 */
async function runOn(db: Database, command: Command, out: CommandOutput): Promise<number> {
  if (isOptOutCommand(command)) return runOptOutCommand(db, command, out);
  const ledger = new BalanceLedger(db);
  const freezes = new AccountFreezes(db);
  if (command.kind === 'show') {
    // The accounts come oldest first, so the last is the current one. If uid u1 claimed the
    // address and u2 registered it later, the ledger is read under 'uid:u2'. With no account yet,
    // the address itself is the key. The whole list is kept because its uids are printed too.
    const accounts = await accountsOfAddress(db, command.email);
    const account = accounts.at(-1)?.key ?? command.email;
    const balance = await ledger.balanceOf(account);
    const entries = await ledger.entries(account, SHOWN_ENTRIES);
    printAccount(out, command.email, balance, entries, accounts);
    const freeze = await freezes.current(account);
    if (freeze !== null) printFreeze(out, freeze);
    return 0;
  }
  // Sender grants are looked up by the address, not by the account key used for the ledger.
  if (command.kind === 'senders') {
    return printGrants(out, command.email, await senderGrantsOf(db, command.email));
  }
  if (command.kind === 'grant') {
    return reportGrant(out, command, await grantSender(db, command.change));
  }
  if (command.kind === 'revokeSender') {
    return reportGrant(out, command, await revokeSender(db, command.change));
  }
  if (command.kind === 'unfreeze') {
    const { email, operator, reason } = command.change;
    // A freeze is held under the account key, so the address is resolved first; the report still
    // names the address the operator typed.
    const account = await currentAccountKey(db, email);
    return reportUnfreeze(out, email, await freezes.unfreeze(account, `${operator}: ${reason}`));
  }
  // A revocation is stored by address with no account key resolved, so it applies to whichever
  // account signs in with that address.
  if (command.kind === 'revoke') {
    const { email, operator, reason } = command.change;
    // Reason comes before operator here. Both are strings, so the compiler would not notice them
    // swapped.
    return reportRevocation(out, command, await revokeAccount(db, email, reason, operator));
  }
  if (command.kind === 'unrevoke') {
    const { email, operator, reason } = command.change;
    return reportRevocation(
      out,
      command,
      await liftRevocation(db, email, `${operator}: ${reason}`),
    );
  }
  const accounts = await accountsOfAddress(db, command.change.email);
  const account = accounts.at(-1)?.key ?? command.change.email;
  // The account key replaces the address for the ledger only; the reports below use the unchanged
  // change.
  const outcome = await ledger.changeByOperator({ ...command.change, email: account });
  if (!outcome.ok) return reportChange(out, command.change, null);
  reportChange(out, command.change, outcome.entry.balanceAfter);
  // The warning follows a change already made and leaves the exit code at 0. No `authUser` is
  // known here, so the emulator warning cannot appear on this way.
  warnUnlessSignedIn(out, command.change, { signedIn: accounts.length > 0 });
  return 0;
}

async function runVia(
  command: Command,
  base: string,
  token: string | undefined,
  out: CommandOutput,
): Promise<number> {
  // Trailing slashes are dropped because each path below starts with its own.
  const url = base.replace(/\/+$/, '');
  if (command.kind === 'show') {
    const query = new URLSearchParams({ email: command.email, limit: String(SHOWN_ENTRIES) });
    const answer = await fetch(`${url}/local/ledger?${query}`);
    const body = (await answer.json()) as { entries?: LedgerEntry[]; accounts?: AddressUid[] };
    if (!answer.ok || !Array.isArray(body.entries)) {
      throw new Error(`the backend answered ${answer.status}: ${JSON.stringify(body)}`);
    }
    // The newest entry must come first for this to be the current balance. An account with no
    // entries shows 0.
    const balance = body.entries[0]?.balanceAfter ?? 0;
    printAccount(out, command.email, balance, body.entries, body.accounts ?? []);
    return 0;
  }
  if (command.kind === 'optOuts') return listOptOutsVia(url, out);
  if (command.kind === 'senders') {
    const query = new URLSearchParams({ email: command.email });
    const answer = await fetch(`${url}/local/senders?${query}`);
    const body = (await answer.json()) as { grants?: SenderGrant[] };
    if (!answer.ok || !Array.isArray(body.grants)) {
      throw new Error(`the backend answered ${answer.status}: ${JSON.stringify(body)}`);
    }
    return printGrants(out, command.email, body.grants);
  }
  // Checked only now because the reads above send no token; every kind from here on makes a change
  // and needs one.
  if (token === undefined) {
    throw new Error(
      'no run token: start the local stack with `npm start` (it leaves its token in .data/run/local-token), or set MORVANE_LOCAL_TOKEN to the token it printed',
    );
  }
  // Binds the base URL and the token, so each branch below gives only its path and body.
  const post = (path: string, body: Record<string, string>) =>
    postToStack(`${url}${path}`, token, body);
  if (command.kind === 'optOut' || command.kind === 'optIn') {
    const { change } = command;
    const answer = await post(optOutRoute(command), {
      Number: change.phoneNumber,
      Sender: change.sender,
      Reason: change.reason,
      Operator: change.operator,
    });
    return reportOptOutChange(out, command, flagOf(answer, 'changed'));
  }
  if (command.kind === 'grant' || command.kind === 'revokeSender') {
    const { change } = command;
    const answer = await post(`/local/senders/${command.kind === 'grant' ? 'grant' : 'revoke'}`, {
      Email: change.email,
      Sender: change.sender,
      Reason: change.reason,
      Operator: change.operator,
    });
    return reportGrant(out, command, flagOf(answer, 'changed'));
  }
  const { change } = command;
  // The members every account change sends; a credit or debit adds its amount to them.
  const reasoned = { Email: change.email, Reason: change.reason, Operator: change.operator };
  if (command.kind === 'unfreeze') {
    const answer = await post('/local/unfreeze', reasoned);
    return reportUnfreeze(out, change.email, flagOf(answer, 'cleared'));
  }
  if (command.kind === 'revoke' || command.kind === 'unrevoke') {
    // The kind doubles as the last part of the path, so renaming 'revoke' or 'unrevoke' would
    // change the route that is called.
    const answer = await post(`/local/${command.kind}`, reasoned);
    return reportRevocation(out, command, flagOf(answer, 'changed'));
  }
  // The amount travels as signed text: a debit of 250 cents is sent as "-250".
  const answer = await post('/local/adjust', { ...reasoned, Cents: String(change.cents) });
  // Must come before the general check: 402 means the balance does not cover the debit, and would
  // otherwise be reported as an unexpected answer.
  if (answer.status === 402) return reportChange(out, change, null);
  const balance = answer.body.balance;
  if (!answer.ok || typeof balance !== 'number') throw unexpected(answer);
  reportChange(out, change, balance);
  warnUnlessSignedIn(out, change, addressStateOf(answer.body));
  return 0;
}

/** Who holds an address: whether an account has signed in with it, and whether the auth emulator has a user with it. */
interface AddressState {
  readonly signedIn: boolean;
  /**
   * Undefined means nobody said, which is not the same as false: only an explicit false brings the
   * second warning.
   */
  readonly authUser?: boolean | undefined;
}

/** The backend's word on the address; an answer without it (an older backend's) gives none. */
function addressStateOf(body: Record<string, unknown>): AddressState | undefined {
  const { signedIn, authUser } = body;
  // Without a boolean `signedIn` the whole state is unknown, and no warning is given on a guess.
  if (typeof signedIn !== 'boolean') return undefined;
  return { signedIn, authUser: typeof authUser === 'boolean' ? authUser : undefined };
}

/**
 * A change to an address no account has signed in with yet is kept: support may credit someone
 * before their first sign-in. It may as well be a mistyped address, so the operator is told.
 */
function warnUnlessSignedIn(
  out: CommandOutput,
  change: OperatorChange,
  state: AddressState | undefined,
): void {
  // An unknown state stays silent, as does an address some account has signed in with.
  if (state === undefined || state.signedIn) return;
  out.error(
    `warning: no account has signed in with ${change.email} yet; the balance is kept under that address and goes to the first account that signs in with it`,
  );
  if (state.authUser === false) {
    out.error(
      `warning: the auth emulator has no user with ${change.email} either: check the address`,
    );
  }
}

interface StackAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** POSTs an operator's change to the running stack's local routes, with its token. */
async function postToStack(
  url: string,
  token: string,
  body: Record<string, string>,
): Promise<StackAnswer> {
  // An error status does not throw here; the status is passed on, so that callers can tell a 402
  // from other failures.
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [LOCAL_TOKEN_HEADER]: token },
    body: JSON.stringify(body),
  });
  // A body that is not JSON rejects here and ends the command with "failed:" and exit code 1.
  const parsed: unknown = await answer.json();
  // Null or a bare value becomes an empty object, so reading a member gives undefined instead of
  // throwing.
  const fields = typeof parsed === 'object' && parsed !== null ? parsed : {};
  return { ok: answer.ok, status: answer.status, body: fields as Record<string, unknown> };
}

/** The answer's yes-or-no member `name`; anything else is an answer this command cannot read. */
function flagOf(answer: StackAnswer, name: string): boolean {
  const flag = answer.body[name];
  if (!answer.ok || typeof flag !== 'boolean') throw unexpected(answer);
  return flag;
}

/**
 * Returns the error for the caller to throw, which lets the compiler see that the caller's path
 * ends there.
 */
function unexpected(answer: StackAnswer): Error {
  return new Error(`the backend answered ${answer.status}: ${JSON.stringify(answer.body)}`);
}

/**
 * When nothing was frozen this answers 1, so a script can tell that the command had no effect. The
 * revocation and grant reports follow the same rule.
 */
function reportUnfreeze(out: CommandOutput, email: string, cleared: boolean): number {
  if (!cleared) {
    out.error(`${email} is not frozen; nothing changed`);
    return 1;
  }
  out.log(`unfroze ${email}: it may top up and send again`);
  return 0;
}

function reportRevocation(
  out: CommandOutput,
  command: { kind: 'revoke' | 'unrevoke'; change: OperatorChange },
  changed: boolean,
): number {
  const { email } = command.change;
  if (!changed) {
    out.error(
      `${email} is ${command.kind === 'revoke' ? 'already' : 'not'} revoked; nothing changed`,
    );
    return 1;
  }
  out.log(
    command.kind === 'revoke'
      ? `revoked ${email}: every service refuses it within seconds`
      : `unrevoked ${email}: it may sign in again`,
  );
  return 0;
}

function reportGrant(
  out: CommandOutput,
  command: { kind: 'grant' | 'revokeSender'; change: SenderGrantChange },
  changed: boolean,
): number {
  const { email, sender } = command.change;
  const granting = command.kind === 'grant';
  if (!changed) {
    out.error(
      `${email} ${granting ? 'already may' : 'has no grant to'} send as "${sender}"; nothing changed`,
    );
    return 1;
  }
  out.log(
    granting
      ? `granted "${sender}" to ${email}: it may send as it now`
      : `revoked "${sender}" from ${email}: its sends as it are refused now`,
  );
  return 0;
}

function printGrants(out: CommandOutput, email: string, grants: readonly SenderGrant[]): number {
  // The heading counts only open grants, while the list below shows revoked ones as well. Three
  // grants with one revoked print "2 senders granted", three grant lines and one REVOKED line.
  const open = grants.filter((grant) => grant.revoked === null).length;
  out.log(`${email}: ${open} sender${open === 1 ? '' : 's'} granted`);
  for (const grant of grants) {
    out.log(
      `  "${grant.sender}"  granted ${grant.grantedAt} by ${grant.grantedBy}: ${grant.reason}`,
    );
    if (grant.revoked !== null) {
      const { at, by, reason } = grant.revoked;
      out.log(`    REVOKED ${at} by ${by}: ${reason}`);
    }
  }
  return 0;
}

function printFreeze(out: CommandOutput, freeze: AccountFreeze): void {
  out.log(`  FROZEN since ${freeze.frozenAt}: owes ${freeze.owed} cents (${freeze.reason})`);
}

/**
 * A null balance stands for a refused debit. Its amount is negative, so the sign is turned for the
 * message: -250 reads as "250 cents".
 */
function reportChange(out: CommandOutput, change: OperatorChange, balance: number | null): number {
  if (balance === null) {
    out.error(
      `refused: the balance of ${change.email} does not cover ${-change.cents} cents; nothing changed`,
    );
    return 1;
  }
  const verb = change.cents > 0 ? 'credited' : 'debited';
  const direction = change.cents > 0 ? 'to' : 'from';
  out.log(
    `${verb} ${Math.abs(change.cents)} cents ${direction} ${change.email}; balance now ${balance} cents`,
  );
  return 0;
}

/**
 * The uid is all the printing needs, so the accounts of an HTTP answer and those read from the
 * database both fit.
 */
type AddressUid = Pick<AddressAccount, 'uid'>;

/** The account now signing in with the address, and the earlier ones it belonged to. */
function printUids(out: CommandOutput, accounts: readonly AddressUid[]) {
  // Relies on the list being oldest first: u1, u2, u3 print as "account uid u3 (earlier: u1, u2)".
  // An empty list prints nothing.
  const current = accounts.at(-1);
  if (current === undefined) return;
  const earlier = accounts.slice(0, -1).map((account) => account.uid);
  out.log(
    `  account uid ${current.uid}` +
      (earlier.length === 0 ? '' : ` (earlier: ${earlier.join(', ')})`),
  );
}

function printAccount(
  out: CommandOutput,
  email: string,
  balance: number,
  entries: readonly LedgerEntry[],
  accounts: readonly AddressUid[] = [],
) {
  out.log(`${email}: ${balance} cents`);
  printUids(out, accounts);
  for (const entry of entries) {
    // Only negative numbers bring their own sign, so credits get a plus. The padding to eight
    // characters lines the amounts up: "+1050" gets three spaces in front.
    const amount = entry.amount > 0 ? `+${entry.amount}` : String(entry.amount);
    const reference = entry.reference === null ? '' : ` [${entry.reference}]`;
    out.log(
      `  ${entry.createdAt}  ${amount.padStart(8)}  -> ${entry.balanceAfter}  ${entry.reason}${reference}`,
    );
  }
}
