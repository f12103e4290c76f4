/*
 * Parses and carries out the opt-out commands, on the database or through a running backend. The
 * parser answers null for a verb that is not its own, so its caller can go on to other commands.
 * On the database one function serves both the list and the changes; over HTTP the list is read
 * here, while a change is posted by the caller, which takes the path from here and hands back
 * whether anything changed. Both ways end in the same printing, so output and exit code do not
 * depend on the way taken.
 */
import type { Database } from '../db/Database';
import { optOutNotice } from '../operator/optOutActions';
import { parseOptOutChange, type OptOutChange } from '../operator/parseOptOutChange';
import { OptOutStore, type OptOut } from '../replies/OptOutStore';
import type { CommandOutput } from './runBalanceCommand';

// The balance command's opt-out list: `opt-outs`, `opt-out NUMBER SENDER` and `opt-in NUMBER
// SENDER`, each change with its reason and operator, as the operator view's Opt-outs page.

export type OptOutCommand =
  | { readonly kind: 'optOuts' }
  | { readonly kind: 'optOut'; readonly change: OptOutChange }
  | { readonly kind: 'optIn'; readonly change: OptOutChange };

/** How many entries one read of the list takes. */
const PAGE = 500;

/** The command when the words are one of the opt-out commands; null for any other verb. */
export function parseOptOutCommand(
  positionals: readonly string[],
  values: { readonly reason?: string; readonly operator?: string },
  defaultOperator: () => string,
): OptOutCommand | null {
  const [verb, number, sender, ...rest] = positionals;
  if (verb !== 'opt-outs' && verb !== 'opt-out' && verb !== 'opt-in') return null;
  if (verb === 'opt-outs') {
    if (number !== undefined)
      throw new Error(`unexpected arguments: ${positionals.slice(1).join(' ')}`);
    return { kind: 'optOuts' };
  }
  if (rest.length > 0) throw new Error(`unexpected arguments: ${rest.join(' ')}`);
  if (number === undefined || sender === undefined) {
    throw new Error(`${verb} needs the NUMBER and the SENDER`);
  }
  // The default operator is asked for only when --operator is absent; an empty --operator is
  // passed on as it is.
  const parsed = parseOptOutChange({
    number,
    sender,
    reason: values.reason ?? '',
    operator: values.operator ?? defaultOperator(),
  });
  if (!parsed.ok) throw new Error(parsed.message);
  return verb === 'opt-out'
    ? { kind: 'optOut', change: parsed.change }
    : { kind: 'optIn', change: parsed.change };
}

/**
 * The compiler takes this guard at its word, so a kind added to OptOutCommand has to be added here
 * too.
 */
export function isOptOutCommand(command: { readonly kind: string }): command is OptOutCommand {
  return command.kind === 'optOuts' || command.kind === 'optOut' || command.kind === 'optIn';
}

/** Runs it on the database directly. */
export async function runOptOutCommand(
  db: Database,
  command: OptOutCommand,
  out: CommandOutput,
): Promise<number> {
  const store = new OptOutStore(db);
  if (command.kind === 'optOuts') {
    const entries: OptOut[] = [];
    // Each read starts after the last entry held, and a page shorter than PAGE ends the loop. With
    // exactly 1000 entries the third read comes back empty and ends it.
    for (;;) {
      const last = entries.at(-1);
      const page = await store.list({
        limit: PAGE,
        ...(last === undefined ? {} : { after: last }),
      });
      entries.push(...page);
      if (page.length < PAGE) break;
    }
    return printOptOuts(out, entries);
  }
  const changed =
    command.kind === 'optOut'
      ? await store.add({ ...command.change, source: 'operator' })
      : await store.remove(command.change);
  return reportOptOutChange(out, command, changed);
}

/** The path of the running stack's local route that makes the change. */
export function optOutRoute(command: OptOutCommand & { readonly change: OptOutChange }): string {
  return command.kind === 'optOut' ? '/local/opt-outs/add' : '/local/opt-outs/remove';
}

/** Reads the whole list through the running stack's GET /local/opt-outs. */
export async function listOptOutsVia(url: string, out: CommandOutput): Promise<number> {
  const entries: OptOut[] = [];
  // The cursor needs both members, since an entry is a pair of number and sender and one number
  // can appear with several senders.
  type Cursor = { phoneNumber: string; sender: string } | null;
  let after: Cursor = null;
  do {
    const query = new URLSearchParams({ limit: String(PAGE) });
    if (after !== null) {
      query.set('after', after.phoneNumber);
      query.set('afterSender', after.sender);
    }
    const answer = await fetch(`${url}/local/opt-outs?${query}`);
    const body = (await answer.json()) as { optOuts?: OptOut[]; next?: Cursor };
    // The body is parsed before the status is looked at, so a refusal's own JSON can be quoted in
    // the error.
    if (!answer.ok || !Array.isArray(body.optOuts)) {
      throw new Error(`the backend answered ${answer.status}: ${JSON.stringify(body)}`);
    }
    entries.push(...body.optOuts);
    // A missing `next` ends the loop just as null does.
    after = body.next ?? null;
  } while (after !== null);
  return printOptOuts(out, entries);
}

export function reportOptOutChange(
  out: CommandOutput,
  command: OptOutCommand & { readonly change: OptOutChange },
  changed: boolean,
): number {
  const outcome = optOutNotice(
    command.kind === 'optOut' ? 'opt-out' : 'opt-in',
    command.change,
    changed,
  );
  if (!outcome.ok) {
    out.error(outcome.message);
    return 1;
  }
  out.log(outcome.notice);
  return 0;
}

/**
 * An empty list is a normal result and exits 0.
 */
function printOptOuts(out: CommandOutput, entries: readonly OptOut[]): number {
  if (entries.length === 0) {
    out.log('no number has opted out');
    return 0;
  }
  out.log(
    `${entries.length} opt-out${entries.length === 1 ? '' : 's'} (number, sender ID, since, how)`,
  );
  for (const entry of entries) {
    const how =
      entry.source === 'keyword'
        ? 'replied a stop keyword'
        : `operator ${entry.operator ?? '?'}: ${entry.reason ?? ''}`;
    out.log(`  ${entry.phoneNumber}  "${entry.sender}"  ${entry.optedOutAt}  ${how}`);
  }
  return 0;
}
