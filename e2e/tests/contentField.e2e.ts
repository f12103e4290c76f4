/*
 * Checks in a real browser how the message entry lays out a long text: it grows to a limit, then
 * scrolls inside, and its label never covers the text. The tests run once per window size and
 * measure the field empty, full at its start, full at its end, and emptied again. Each measurement
 * is repeated until the layout holds still, then compared as plain boxes in window coordinates.
 * The steps build on each other: the empty measurement is the baseline for both the growth and the
 * final return.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEmulatorUser } from '@morvane/dev';
import type { Page } from 'playwright-core';
import { AppSession } from '../src/AppSession';
import { sharedStack } from '../src/sharedStack';

const PASSWORD = 'long-texts-8';
// The content entry shows at most this many lines of text, then scrolls inside.
const MOST_LINES_SHOWN = 8;
const SENTENCE =
  'Reminder: the school bus leaves at 7:15 from the north gate, bring a packed lunch. ';
/**
 * The sentence has 83 characters, so ceil(1000 / 83) = 13 copies give 1079, cut to exactly 1000.
 * The length line checked later depends on that count.
 */
const LONG_TEXT = SENTENCE.repeat(Math.ceil(1000 / SENTENCE.length)).slice(0, 1000);

/**
 * Edges in CSS pixels from the window's top left corner, so boxes read in different ways can be
 * compared directly.
 */
interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where the content entry, its floating label and its text are drawn, as the browser laid them out. */
interface ContentGeometry {
  /** The label's drawn box (both of Paper's stacked label texts, where visible). */
  readonly label: Box;
  /** The part of the text area in which text is shown: inside its borders, as scrolled. */
  readonly textView: Box;
  /** The text's first line, wherever scrolling has moved it. */
  readonly firstLine: Box;
  readonly lengthLine: Box;
  /**
   * Height with the borders, used to compare the field with its empty self; clientHeight leaves
   * the borders out but keeps the padding, which is what the line limit is reckoned from.
   */
  readonly areaHeight: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
  readonly lineHeight: number;
  readonly verticalPadding: number;
}

/**
 * Each window has an account of its own because both tests create theirs in the same shared
 * emulator.
 */
const WINDOWS = [
  { name: 'a phone', viewport: { width: 420, height: 860 }, email: 'long.phone.e2e@example.com' },
  {
    name: 'a desktop',
    viewport: { width: 1280, height: 800 },
    email: 'long.desktop.e2e@example.com',
  },
] as const;

interface LabelText extends Box {
  readonly opacity: number;
}

/** The box of one of Paper's two stacked label texts, and how opaque it is drawn. */
function labelText(page: Page, kind: 'active' | 'inactive'): Promise<LabelText> {
  return page.getByTestId(`send-message-content-label-${kind}`).evaluate((label) => {
    // CSS opacity is not inherited, so a label inside a faded parent still reports 1. Multiplying
    // up the tree gives what is really drawn: 0.5 inside a parent at 0.08 is 0.04, below the 0.05
    // at which measureContent drops a label.
    let opacity = 1;
    for (let at: Element | null = label; at; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    const { top, bottom, left, right } = label.getBoundingClientRect();
    return { opacity, top, bottom, left, right };
  });
}

async function measureContent(page: Page): Promise<ContentGeometry> {
  const labels = [await labelText(page, 'active'), await labelText(page, 'inactive')].filter(
    (label) => label.opacity > 0.05,
  );
  // Without at least one label, the Math.min and Math.max below would give infinite edges, and the
  // overlap check would pass without having checked anything.
  assert.ok(labels.length > 0, 'the content label is drawn');
  const area = await page.getByLabel('Content').evaluate((element) => {
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    return {
      top: rect.top + element.clientTop,
      left: rect.left + element.clientLeft,
      height: rect.height,
      clientWidth: element.clientWidth,
      clientHeight: element.clientHeight,
      scrollHeight: element.scrollHeight,
      scrollTop: element.scrollTop,
      lineHeight: Number.parseFloat(style.lineHeight),
      paddingTop: Number.parseFloat(style.paddingTop),
      paddingBottom: Number.parseFloat(style.paddingBottom),
      paddingLeft: Number.parseFloat(style.paddingLeft),
      paddingRight: Number.parseFloat(style.paddingRight),
    };
  });
  const lengthLine = await page.getByTestId('send-message-length').boundingBox();
  assert.ok(lengthLine, 'the length line is drawn');
  // Scrolling moves the text up by scrollTop: with the area at 100, padding 24 and scrollTop 60,
  // the first line starts at 64, above the visible part.
  const firstLineTop = area.top + area.paddingTop - area.scrollTop;
  return {
    label: {
      top: Math.min(...labels.map((label) => label.top)),
      bottom: Math.max(...labels.map((label) => label.bottom)),
      left: Math.min(...labels.map((label) => label.left)),
      right: Math.max(...labels.map((label) => label.right)),
    },
    textView: {
      top: area.top,
      bottom: area.top + area.clientHeight,
      left: area.left,
      right: area.left + area.clientWidth,
    },
    firstLine: {
      top: firstLineTop,
      bottom: firstLineTop + area.lineHeight,
      left: area.left + area.paddingLeft,
      right: area.left + area.clientWidth - area.paddingRight,
    },
    lengthLine: {
      top: lengthLine.y,
      bottom: lengthLine.y + lengthLine.height,
      left: lengthLine.x,
      right: lengthLine.x + lengthLine.width,
    },
    areaHeight: area.height,
    clientHeight: area.clientHeight,
    scrollHeight: area.scrollHeight,
    lineHeight: area.lineHeight,
    verticalPadding: area.paddingTop + area.paddingBottom,
  };
}

/** Measures the content entry once it has stopped moving (the label's animation, the growth). */
async function contentGeometry(page: Page): Promise<ContentGeometry> {
  let last = await measureContent(page);
  // Five equal measurements in a row, one frame apart, count as settled; any change starts the
  // count again. After 300 frames the last measurement is returned as it is, without an error.
  for (let unchanged = 0, frames = 0; unchanged < 5 && frames < 300; frames += 1) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const now = await measureContent(page);
    unchanged = JSON.stringify(now) === JSON.stringify(last) ? unchanged + 1 : 0;
    last = now;
  }
  return last;
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/**
 * Waits for the greeting, so that the caller can go straight on to the navigation menu.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Log In' }).click({ timeout: 10_000 });
  await page.getByLabel('username').fill(email, { timeout: 10_000 });
  await page.getByLabel('password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText(`Welcome ${email}`).waitFor({ timeout: 20_000 });
}

async function openSendMessage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'SendMessage', exact: true }).click();
  // The text is matched as a substring, so a balance written as $0.00 would also do. Its arrival
  // shows that the screen is up before anything is measured.
  await page.getByText('Balance: $0.0').waitFor({ timeout: 10_000 });
}

describe('the content field on the web build', () => {
  for (const window of WINDOWS) {
    it(`grows with a long text on ${window.name}, then scrolls, its label clear of the text`, async () => {
      const { stack, browser } = await sharedStack();
      await createEmulatorUser(stack.emulator, {
        email: window.email,
        password: PASSWORD,
        verified: true,
      });
      await AppSession.during(
        browser,
        stack.urls.web,
        `content-${window.name}`,
        async (session) => {
          const { page } = session;
          // The session opens at 420 by 860, so this changes the size only for the desktop, and
          // does so before the measured screen is opened.
          await page.setViewportSize(window.viewport);
          await signIn(page, window.email);
          await openSendMessage(page);
          const content = page.getByLabel('Content');
          const empty = await contentGeometry(page);

          await content.fill(LONG_TEXT);
          // Typing leaves the text scrolled to its end; the reader scrolls back to its start.
          await content.hover();
          // Wheel events go to whatever lies under the pointer, hence the hover first. The browser
          // stops scrolling at the start of the text, so the distance only has to be large enough.
          await page.mouse.wheel(0, -2000);
          const atStart = await contentGeometry(page);
          const shown = JSON.stringify(atStart);
          assert.equal(
            overlaps(atStart.label, atStart.firstLine),
            false,
            `label on text: ${shown}`,
          );
          assert.ok(atStart.firstLine.top >= atStart.textView.top, `first line cut off: ${shown}`);
          assert.ok(
            atStart.firstLine.bottom <= atStart.textView.bottom,
            `first line hidden: ${shown}`,
          );
          assert.ok(atStart.areaHeight > empty.areaHeight, `the field did not grow: ${shown}`);
          // With a line height of 24 and 32 of padding the limit is 8 * 24 + 32 = 224. The two
          // checks below allow one pixel either way, since clientHeight is a whole number while
          // the line height may be fractional. The lower one also needs the text to fill at least
          // eight lines in both windows.
          const mostHeight = MOST_LINES_SHOWN * atStart.lineHeight + atStart.verticalPadding;
          assert.ok(atStart.clientHeight <= mostHeight + 1, `taller than allowed: ${shown}`);
          assert.ok(atStart.clientHeight >= mostHeight - 1, `stopped growing early: ${shown}`);
          assert.ok(atStart.scrollHeight > atStart.clientHeight, `it does not scroll: ${shown}`);
          assert.ok(
            atStart.lengthLine.top >= atStart.textView.bottom,
            `length line covered: ${shown}`,
          );
          // A long SMS in the GSM 7-bit alphabet carries 153 characters a part: 1000 characters
          // need 7 parts, and 7 * 153 = 1071 is the room they give.
          await page.getByText('1000 / 1071 · 7 parts').waitFor();
          await session.screenshot('long-text');

          // Scrolled to the end, no line that scrolls out at the top passes under the label.
          await content.hover();
          // The screenshot's walk with Tab ends by taking the focus away, and the wheel scrolls
          // the field without needing it.
          await page.mouse.wheel(0, 2000);
          const atEnd = await contentGeometry(page);
          assert.ok(atEnd.firstLine.top < atEnd.textView.top, 'the text scrolled');
          // Text is clipped to its view, so a label that ends at or above the view's top cannot
          // have any line beneath it, however far the text is scrolled.
          assert.ok(
            atEnd.textView.top >= atEnd.label.bottom,
            `text shows under the label: ${JSON.stringify(atEnd)}`,
          );

          await content.fill('');
          const emptied = await contentGeometry(page);
          // Only the height is compared: filling leaves the field focused, which it was not at the
          // first measurement, so the label may stand elsewhere.
          assert.equal(
            emptied.areaHeight,
            empty.areaHeight,
            'the field is back to its empty height',
          );
          assert.deepEqual(session.accessibilityViolations, []);
        },
      );
    });
  }
});
