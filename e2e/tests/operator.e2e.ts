/*
 * Walks an operator through one full visit: sign in, find an account, credit it, grant it a sender
 * ID, and see both changes in the account list. signedInAccount first makes the account known to
 * the backend, so the search has something to find. The steps build on each other within a single
 * page, and each waits for the confirmation of the one before it. The balance sums hold only while
 * no other test touches this account.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEmulatorUser, type LocalStack } from '@morvane/dev';
import { sharedStack } from '../src/sharedStack';

const ACCOUNT = 'operator-view.e2e@example.com';
const PASSWORD = 'operator-pw-7';
const CREDIT_REASON = 'goodwill after an outage';
const GRANT_REASON = 'registered with the carrier';

/** An account that has signed in to the services once, as the app does when it opens. */
async function signedInAccount(backend: string, emulator: LocalStack['emulator']) {
  const user = await createEmulatorUser(emulator, {
    email: ACCOUNT,
    password: PASSWORD,
    verified: true,
  });
  // Creating the user only reaches the emulator. This request, made with the user's own token, is
  // what brings the account to the backend.
  const answer = await fetch(`${backend}/default/getbal1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({ Email: ACCOUNT }),
  });
  // The argument is evaluated first, so a failed call is reported with the backend's own answer.
  assert.equal(answer.status, 200, await answer.text());
}

describe('the operator view in a browser', () => {
  it('signs in, credits an account with a reason, sees the ledger entry and grants a sender', async () => {
    const stack = await sharedStack();
    await signedInAccount(stack.stack.urls.backend, stack.stack.emulator);
    // A fresh context holds no cookies or stored session, which is why the view is expected to
    // open on its sign-in form.
    const context = await stack.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${stack.operator.url}/accounts`);
      // Without a session the view asks for the sign-in first.
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      await page.getByLabel('Your name').fill('e2e-operator');
      await page.getByLabel('Operator token').fill(stack.operator.token);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Signed in as').waitFor();

      await page.getByLabel('Address contains').fill(ACCOUNT);
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('link', { name: ACCOUNT }).click();
      await page.getByRole('heading', { name: ACCOUNT }).waitFor();

      // Both forms on this page have a field whose label starts with "Reason", so each form is
      // addressed through its own group; by label alone the search would be ambiguous.
      const balanceForm = page.getByRole('group', { name: 'Change the balance' });
      await balanceForm.getByLabel('Amount in cents').fill('750');
      await balanceForm.getByLabel(/^Reason/).fill(CREDIT_REASON);
      await balanceForm.getByRole('button', { name: 'Credit' }).click();
      // The status text carries the sum: the account started at 0, so a credit of 750 has to give
      // a balance of 750. Waiting here also ensures the ledger is read after the change.
      await page
        .getByRole('status')
        .filter({ hasText: `credited 750 cents to ${ACCOUNT}; balance now 750 cents` })
        .waitFor();
      const entry = page
        .getByRole('row')
        .filter({ hasText: `operator e2e-operator: ${CREDIT_REASON}` });
      // Exactly one row, so one click wrote one entry. count does not wait, so it relies on the
      // status awaited above.
      assert.equal(await entry.count(), 1);
      assert.match(await entry.innerText(), /7\.50 SGD/);

      const senderForm = page.getByRole('group', { name: 'Sender IDs' });
      await senderForm.getByLabel(/^Sender ID/).fill('Morvane');
      await senderForm.getByLabel(/^Reason/).fill(GRANT_REASON);
      await senderForm.getByRole('button', { name: 'Grant sender' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: `granted "Morvane" to ${ACCOUNT}: it may send as it now` })
        .waitFor();
      const grant = page.getByRole('row').filter({ hasText: GRANT_REASON });
      // The grant is found by its reason, and its row must name the operator who signed in.
      assert.match(await grant.innerText(), /by e2e-operator/);

      // The list shows the new balance and the sender granted.
      await page.getByRole('link', { name: 'Accounts' }).click();
      // The row is looked up again in the list, where 750 cents must read 7.50 SGD beside the
      // sender just granted.
      const listed = page.getByRole('row').filter({ hasText: ACCOUNT });
      const text = await listed.innerText();
      assert.match(text, /7\.50 SGD/);
      assert.match(text, /Morvane/);
    } finally {
      await context.close();
    }
  });
});
