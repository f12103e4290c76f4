import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

interface AxeResultsLike {
  violations: Array<{
    id: string;
    impact?: string | null;
    help: string;
    nodes: Array<{ target: unknown[] }>;
  }>;
}

/** Runs axe-core on the page as it is now; answers the serious and critical violations. */
export async function seriousAccessibilityViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<unknown> } })
      .axe;
    return (await axe.run(document)) as unknown;
  });
  return (results as AxeResultsLike).violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
}

interface AxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  backendDOMNodeId?: number;
}

const CONTROL_ROLES = new Set(['button', 'heading', 'link', 'textbox', 'menuitem']);

/**
 * Headings and controls that the accessibility tree offers although they lie wholly outside the
 * window, as a closed drawer does when it is only slid away: a screen reader would still read
 * them. Asked of the browser's own accessibility tree.
 */
export async function reachableOffScreen(
  context: BrowserContext,
  page: Page,
): Promise<AxeViolation[]> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const found: AxeViolation[] = [];
    for (const node of nodes) {
      const role = String(node.role?.value ?? '');
      if (node.ignored || !CONTROL_ROLES.has(role) || node.backendDOMNodeId === undefined) continue;
      const box = await cdp
        .send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId })
        .then((answer) => answer.model.border)
        .catch(() => undefined);
      if (box === undefined) continue;
      const xs = [box[0], box[2], box[4], box[6]].map(Number);
      if (Math.max(...xs) <= 0 || Math.min(...xs) >= viewport.width) {
        found.push({
          id: 'reachable-off-screen',
          impact: 'serious',
          help: 'Off-screen headings and controls stay out of the accessibility tree',
          targets: [`${role} "${String(node.name?.value ?? '')}"`],
        });
      }
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/** An open modal dialog must hold the keyboard focus. */
export async function unfocusedDialogs(page: Page): Promise<AxeViolation[]> {
  const unfocused = await page.evaluate(() =>
    [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')]
      .filter((dialog) => !dialog.contains(document.activeElement))
      .map((dialog) => dialog.getAttribute('aria-label') ?? dialog.textContent ?? 'dialog'),
  );
  return unfocused.map((name) => ({
    id: 'dialog-focus',
    impact: 'serious',
    help: 'An open dialog takes the keyboard focus',
    targets: [name],
  }));
}

/** How many Tab presses a screen is walked through at most. */
const TAB_WALK = 30;

/**
 * Walks the screen with Tab and reports each stop on an element that covers (nearly) the whole
 * window: a stop there shows no focus where a person can see it, and does nothing.
 */
export async function strayTabStops(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const found = new Map<string, AxeViolation>();
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  for (let press = 0; press < TAB_WALK; press += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement;
      if (element === null || element === document.body) return undefined;
      const box = element.getBoundingClientRect();
      const name =
        element.getAttribute('aria-label') ??
        element.getAttribute('data-testid') ??
        `${element.tagName.toLowerCase()}.${element.className.toString().slice(0, 40)}`;
      return { name, width: box.width, height: box.height };
    });
    if (stop === undefined) continue;
    if (stop.width >= viewport.width * 0.9 && stop.height >= viewport.height * 0.8) {
      found.set(stop.name, {
        id: 'stray-tab-stop',
        impact: 'serious',
        help: 'Tab stops only on controls, never on a full-page element',
        targets: [stop.name],
      });
    }
  }
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return [...found.values()];
}
