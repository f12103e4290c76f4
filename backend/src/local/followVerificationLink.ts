import { isLoopback } from '../http/isLoopback';
import type { EmulatorMailbox, VerificationEmail } from './EmulatorMailbox';
import { verificationCode } from './renderInboxPage';

const VERIFY_TIMEOUT_MS = 5000;

export type VerifyOutcome =
  | { readonly ok: true; readonly email: string }
  | { readonly ok: false; readonly status: number; readonly reason: string };

/**
 * Follows the verification link the emulator issued with this code, from here, as the person's
 * browser would have. Only a link the emulator itself lists is ever fetched: the code picks one
 * of them, it never names an address.
 */
export async function followVerificationLink(
  mailbox: EmulatorMailbox | null,
  code: string,
): Promise<VerifyOutcome> {
  if (mailbox === null) {
    return { ok: false, status: 404, reason: 'No auth emulator is configured.' };
  }
  let emails: VerificationEmail[];
  try {
    emails = await mailbox.verificationEmails();
  } catch {
    return { ok: false, status: 502, reason: 'The auth emulator could not be asked.' };
  }
  const email = emails.find((e) => verificationCode(e.link) === code);
  if (email === undefined || !isLoopbackHost(new URL(email.link).hostname)) {
    return {
      ok: false,
      status: 404,
      reason: 'This verification email is unknown or was already used.',
    };
  }
  try {
    const answer = await fetch(email.link, {
      redirect: 'manual',
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    if (!answer.ok) {
      return {
        ok: false,
        status: 502,
        reason: `The auth emulator refused the link (${answer.status}).`,
      };
    }
  } catch {
    return { ok: false, status: 502, reason: 'The auth emulator could not be reached.' };
  }
  return { ok: true, email: email.email };
}

/** The emulator runs on this machine, so its links do too; any other host is never fetched. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || isLoopback(hostname.replace(/^\[(.*)\]$/, '$1'));
}
