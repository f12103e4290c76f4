/*
 * Puts one long text message and two email verifications onto the shared local stack, then opens
 * the backend's inbox page at phone and desktop width and checks its layout and its contents. The
 * preparation sits behind a promise kept in the module, so both widths read the same data. Within
 * it, the sender is credited before the message goes out, and both verification emails are
 * requested before the inbox is opened to follow one of them. Each test reads the page through
 * readTablesSettled, which returns rows keyed by header text plus a list of layout problems, and
 * rowOf then picks the rows to compare.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createEmulatorUser } from '@morvane/dev';
import type { Browser, Page } from 'playwright-core';
import { sharedStack } from '../src/sharedStack';
import { ARTIFACTS, type E2eStack } from '../src/E2eStack';

const SCREENSHOT = path.join(ARTIFACTS, 'screenshots', 'local-inbox', 'desktop.png');
const PASSWORD = 'inbox-pw-7';
const SENDER = 'inbox-sender.e2e@example.com';
const VERIFIED = 'inbox-verified.e2e@example.com';
const WAITING = 'inbox-waiting.e2e@example.com';
const CREDIT_REASON = 'inbox browser test';
/** 1,530 characters of GSM 7-bit text: ten parts, the most one message may have. */
const LONG_TEXT = 'A long day at the office, and then the train was late again. '
  .repeat(30)
  .slice(0, 1530);
/**
 * Anchored at both ends, so a cell reading "not yet" fails. It checks where the digits stand, not
 * whether a month or an hour is in range.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 900 }],
] as const;

type Row = Record<string, string>;

/**
 * Problems are collected as text instead of thrown inside the page, so one failing run shows all
 * the bad cells it found.
 */
interface InboxTables {
  /** Each table's rows, header → the text of that column's cell. */
  readonly tables: Row[][];
  /** Every cell narrower than the longest word of its header, and every cell that names another column. */
  readonly problems: string[];
}

/**
 * Leaves a pending verification for the account the token belongs to. verifyOneAddress counts on
 * finding it as a row of the inbox.
 */
async function sendOobCode(stack: E2eStack, idToken: string): Promise<void> {
  const answer = await fetch(
    `${stack.stack.emulator.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken }),
    },
  );
  // fetch resolves for error statuses too, so without this check a refused request would only
  // surface later as a missing row.
  assert.equal(answer.status, 200);
}

/** Credits the sender through the backend's operator route and sends one 1,530-character text. */
async function sendLongMessage(stack: E2eStack): Promise<void> {
  const { backend } = stack.stack.urls;
  const sender = await createEmulatorUser(stack.stack.emulator, {
    email: SENDER,
    password: PASSWORD,
    verified: true,
  });
  // The amount travels as a string of cents: '500' comes back in the inbox as "$5.00", and the
  // operator and reason come back joined as "operator e2e: inbox browser test".
  const credited = await fetch(`${backend}/local/adjust`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-morvane-local-token': stack.localToken },
    body: JSON.stringify({ Email: SENDER, Cents: '500', Reason: CREDIT_REASON, Operator: 'e2e' }),
  });
  assert.equal(credited.status, 200);
  const sent = await fetch(`${backend}/sendsms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.idToken}` },
    body: JSON.stringify({ PhoneNumber: '6591234567', From: 'Ann', Content: LONG_TEXT }),
  });
  // The body is read before the assertion runs, so a failure shows what the backend answered. The
  // plain number sent here is listed later with a leading plus.
  assert.equal(sent.status, 200, await sent.text());
}

/** One address verified with the inbox's own button, and one whose email is left waiting. */
async function verifyOneAddress(stack: E2eStack, browser: Browser): Promise<void> {
  // Both accounts get an email, but only the first one's link is followed, which gives the tests
  // one row in each state.
  for (const email of [VERIFIED, WAITING]) {
    const user = await createEmulatorUser(stack.stack.emulator, {
      email,
      password: PASSWORD,
      verified: false,
    });
    await sendOobCode(stack, user.idToken);
  }
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${stack.stack.urls.backend}/local/inbox`);
    // A waiting row carries this same button, so the search is narrowed to the row of the address
    // first. Otherwise the name would match two buttons and the click would fail.
    await page
      .getByRole('row')
      .filter({ hasText: VERIFIED })
      .getByRole('button', { name: 'Verify this address' })
      .click();
    // The result text must appear before the context closes; it shows the verification has
    // finished before a test reads the row.
    await page
      .getByText(`${VERIFIED}: verified: return to the app and sign in.`)
      .waitFor({ timeout: 10_000 });
  } finally {
    await context.close();
  }
}

/**
 * Holds the promise, not the finished stack, so a second caller joins a preparation still under
 * way instead of creating the same accounts again. A failed preparation is kept as well, and each
 * width then fails with that first error.
 */
let prepared: Promise<E2eStack> | undefined;

/** The shared stack with the long message sent and the address verified, done once for every width. */
function preparedStack(): Promise<E2eStack> {
  prepared ??= sharedStack().then(async (stack) => {
    await sendLongMessage(stack);
    await verifyOneAddress(stack, stack.browser);
    return stack;
  });
  return prepared;
}

/**
 * Reads every table of the page with its rendered geometry: each header word is measured in the
 * header's own font, and compared with the width its column's cells have for content.
 */
function readTables(page: Page): Promise<InboxTables> {
  // No named functions inside: the page would not know the helper tsx wraps them in.
  return page.evaluate(() => {
    const probe = document.createElement('span');
    // Hidden by visibility because the element must still be laid out to have a width; with
    // display:none it would measure 0. Absolute position keeps it from moving the tables being
    // measured.
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap';
    document.body.append(probe);
    const problems: string[] = [];
    const tables: Array<Array<Record<string, string>>> = [];
    for (const table of document.querySelectorAll('table')) {
      const names: string[] = [];
      const needed: number[] = [];
      for (const header of table.querySelectorAll('thead th')) {
        const name = header.textContent?.trim() ?? '';
        probe.style.font = getComputedStyle(header).font;
        let widest = 0;
        // A header may wrap between words but not inside one, so its widest single word sets the
        // minimum. "Verified at" needs room for "Verified" only.
        for (const word of name.split(/\s+/)) {
          probe.textContent = word;
          widest = Math.max(widest, probe.getBoundingClientRect().width);
        }
        names.push(name);
        needed.push(widest);
      }
      const rows: Array<Record<string, string>> = [];
      for (const row of table.querySelectorAll('tbody tr')) {
        const cells: Record<string, string> = {};
        [...row.children].forEach((cell, column) => {
          // Cells are matched to headers by position. A cell beyond the last header gets a made-up
          // name and a needed width of 0, so only the label check below can report it.
          const name = names[column] ?? `column ${column + 1}`;
          const style = getComputedStyle(cell);
          // Collapsed borders are shared: a cell's box holds half of each.
          const borderShare = getComputedStyle(table).borderCollapse === 'collapse' ? 0.5 : 1;
          // The measured box includes padding and borders, so both come off. A 100 px cell with 8
          // px padding and 1 px collapsed borders on each side leaves 100 - 16 - 0.5 × 2 = 83 px.
          const width =
            cell.getBoundingClientRect().width -
            parseFloat(style.paddingLeft) -
            parseFloat(style.paddingRight) -
            borderShare * (parseFloat(style.borderLeftWidth) + parseFloat(style.borderRightWidth));
          // Half a pixel of slack absorbs fractional layout: a 60 px word passes in 59.5 px and is
          // reported in 59.4 px.
          if (width + 0.5 < (needed[column] ?? 0)) {
            problems.push(`${name}: ${width.toFixed(1)} px for a word of ${needed[column]} px`);
          }
          const label = cell.getAttribute('data-label');
          // A cell without the attribute gives null, which is reported too.
          if (label !== name) problems.push(`a cell labelled ${label} under ${name}`);
          // innerText keeps the line breaks as rendered, and the carrier id check relies on that
          // when it splits the cell by line.
          cells[name] = (cell as HTMLElement).innerText.trim();
        });
        rows.push(cells);
      }
      tables.push(rows);
    }
    probe.remove();
    return { tables, problems };
  });
}

/** The page reloads itself every 5 seconds; a read that a reload cut short is made again. */
async function readTablesSettled(page: Page): Promise<InboxTables> {
  // The loop has no bound of its own; it ends by returning or by throwing. Errors that do not look
  // like a navigation are thrown at once, and the third failure is thrown whatever it is.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.waitForLoadState('load');
      // The await matters: a bare return would let the rejection escape this try block, and
      // nothing would be retried.
      return await readTables(page);
    } catch (error) {
      if (attempt >= 3 || !/context was destroyed|navigat/i.test(String(error))) throw error;
    }
  }
}

/**
 * Searches all tables together and takes the first match. A row without the column reads as
 * undefined and cannot match, so the value has to be one that singles out the wanted row.
 */
function rowOf(tables: readonly Row[][], column: string, value: string): Row {
  const row = tables.flat().find((candidate) => candidate[column] === value);
  assert.ok(row, `a row whose ${column} is ${value}`);
  return row;
}

describe('the local inbox in a browser', () => {
  for (const [name, viewport] of WIDTHS) {
    it(`at ${name} width keeps every column as wide as its header's longest word, and each cell under its header`, async () => {
      const stack = await preparedStack();
      const context = await stack.browser.newContext({ viewport });
      try {
        const page = await context.newPage();
        await page.goto(`${stack.stack.urls.backend}/local/inbox`);
        const { tables, problems } = await readTablesSettled(page);
        assert.deepEqual(problems, []);

        // The whole row is compared, so an added, missing or renamed column fails here as well.
        assert.deepEqual(rowOf(tables, 'To', WAITING), {
          To: WAITING,
          Link: 'Verify this address',
          Status: 'waiting',
          'Verified at': 'not yet',
        });
        const verified = rowOf(tables, 'To', VERIFIED);
        // The time differs on every run, so it is blanked for this comparison and matched by shape
        // afterwards.
        assert.deepEqual(
          { ...verified, 'Verified at': undefined },
          {
            To: VERIFIED,
            Link: 'followed from this page, used up',
            Status: 'verified: return to the app and sign in',
            'Verified at': undefined,
          },
        );
        assert.match(verified['Verified at'] ?? '', TIME);

        const message = rowOf(tables, 'Account', SENDER);
        assert.equal(message.Text, LONG_TEXT);
        assert.equal(message.To, '+6591234567');
        assert.equal(message.From, 'Ann');
        assert.equal(message.Encoding, 'GSM 7-bit, 10 parts');
        assert.match(message.Sent ?? '', TIME);
        // The receipt may or may not have arrived by now, so each of the three stages is accepted,
        // with or without more words after it.
        assert.match(message.Status ?? '', /^(sending|accepted|delivered)\b/);
        // One id per part, one per line: 1,530 characters at 153 to a part make 10.
        assert.equal(message['Carrier ids']?.split('\n').length, 10);

        const credit = rowOf(tables, 'Reason', `operator e2e: ${CREDIT_REASON}`);
        assert.equal(credit.Change, '$5.00');
        assert.match(credit.When ?? '', TIME);

        if (name === 'desktop') {
          await mkdir(path.dirname(SCREENSHOT), { recursive: true });
          await page.screenshot({ path: SCREENSHOT, fullPage: true });
        }
      } finally {
        await context.close();
      }
    });
  }
});
