import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One failing element of an axe rule, reduced to what a reader of the report needs. */
export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  text: string;
  /** For colour contrast: the pair, as axe measured it. */
  foreground?: string;
  background?: string;
  ratio?: number;
}

interface AxeNode {
  target: unknown[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeResult {
  violations: { id: string; impact: string | null; nodes: (AxeNode & { impact?: string })[] }[];
}

/** Critical and serious axe violations on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const result = (await page.evaluate(() =>
    (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<unknown> };
      }
    ).axe.run(document, { resultTypes: ['violations'] }),
  )) as AxeResult;
  const findings: AxeFinding[] = [];
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'unknown';
      if (impact !== 'critical' && impact !== 'serious') continue;
      const contrast = node.any.find((check) => check.id === 'color-contrast')?.data;
      findings.push({
        rule: violation.id,
        impact,
        // The last step of the selector names the element well enough in a report.
        target: String(node.target[node.target.length - 1] ?? '')
          .split(' > ')
          .slice(-2)
          .join(' > '),
        text: node.html.replace(/<[^>]+>/g, '').slice(0, 60),
        foreground: contrast?.fgColor,
        background: contrast?.bgColor,
        ratio: contrast?.contrastRatio,
      });
    }
  }
  return findings;
}

/**
 * Text colours of the default palette that fall short of 4.5:1 on the app's light surfaces, with
 * the lowest ratio each reaches there: the palette's known limit, listed in the README. The
 * high-contrast palette has none.
 */
export const DEFAULT_PALETTE_CONTRAST_LIMITS: readonly {
  fg: string;
  name: string;
  lowest: number;
}[] = [
  // Meta lines, figure labels, the date, unfocused tab labels: 4.4:1 on white, 3.9:1 on tealSoft.
  { fg: '#6e7a82', name: 'textTertiary', lowest: 3.85 },
];

/** A contrast failure of the default palette that the README lists (and no worse than listed). */
export function isKnownPaletteLimit(finding: AxeFinding): boolean {
  return (
    finding.rule === 'color-contrast' &&
    DEFAULT_PALETTE_CONTRAST_LIMITS.some(
      (limit) => limit.fg === finding.foreground && (finding.ratio ?? 0) >= limit.lowest,
    )
  );
}

/** Findings grouped by rule and colour pair, one line each, with a count and an example. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  const groups = new Map<string, { count: number; example: AxeFinding }>();
  for (const finding of findings) {
    const key =
      `${finding.impact} ${finding.rule}` +
      (finding.ratio !== undefined
        ? ` ${finding.foreground} on ${finding.background} (${finding.ratio}:1)`
        : '');
    const group = groups.get(key);
    if (group) group.count += 1;
    else groups.set(key, { count: 1, example: finding });
  }
  return [...groups]
    .map(
      ([key, { count, example }]) => `${key} ×${count}, e.g. ${example.target} "${example.text}"`,
    )
    .join('\n');
}

/** A text that does not fit its box, or reaches past the window's edges. */
export interface TextOverflow {
  text: string;
  testId: string | null;
  reason: string;
}

/**
 * Every shown element that holds text of its own is compared with its box: its scroll size must
 * not exceed its client size (clipped or pushed out) and its box must lie inside the window
 * across. Texts cut to a set number of lines on purpose are left out.
 */
export async function textOverflows(page: Page): Promise<TextOverflow[]> {
  return page.evaluate(() => {
    const found: { text: string; testId: string | null; reason: string }[] = [];
    const width = document.documentElement.clientWidth;
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const ownText = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (ownText === '') continue;
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      const style = getComputedStyle(element);
      if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') continue;
      const box = element.getBoundingClientRect();
      // Text for screen readers only is a clipped pixel on purpose.
      if (box.width <= 1 || box.height <= 1) continue;
      const testId = element.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
      const text = ownText.slice(0, 40);
      if (element.scrollWidth > element.clientWidth + 1) {
        found.push({
          text,
          testId,
          reason: `scroll width ${element.scrollWidth} > box ${element.clientWidth}`,
        });
      }
      if (element.scrollHeight > element.clientHeight + 1) {
        found.push({
          text,
          testId,
          reason: `scroll height ${element.scrollHeight} > box ${element.clientHeight}`,
        });
      }
      if (box.right > width + 1 || box.left < -1) {
        found.push({
          text,
          testId,
          reason: `box ${Math.round(box.left)}..${Math.round(box.right)} outside 0..${width}`,
        });
      }
      // A word broken into single letters per line: far taller than wide for its length.
      const fontSize = parseFloat(style.fontSize);
      if (ownText.length > 3 && box.width < fontSize * 1.5 && box.height > fontSize * 4) {
        found.push({ text, testId, reason: `squeezed to ${Math.round(box.width)} px across` });
      }
    }
    return found;
  });
}

/** What has keyboard focus: its test id, role, text and whether it is shown and reachable. */
export interface FocusInfo {
  testId: string | null;
  role: string | null;
  tag: string;
  text: string;
  hidden: boolean;
  /** Whether the browser draws a focus ring (outline or shadow) round it. */
  ringed: boolean;
}

export async function focused(page: Page): Promise<FocusInfo> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) {
      return { testId: null, role: null, tag: 'body', text: '', hidden: false, ringed: false };
    }
    const style = getComputedStyle(element);
    return {
      testId: element.getAttribute('data-testid'),
      role: element.getAttribute('role'),
      tag: element.tagName.toLowerCase(),
      text: (element.innerText || element.getAttribute('aria-label') || '').trim().slice(0, 60),
      hidden:
        element.closest('[inert], [aria-hidden="true"]') !== null ||
        !element.checkVisibility({ visibilityProperty: true }),
      ringed:
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none',
    };
  });
}

/**
 * Presses Tab until the element with this test id has focus and shows a focus ring; fails if
 * focus lands on anything hidden on the way, or the element is not reached in `maxSteps`.
 */
export async function tabTo(
  page: Page,
  testId: string,
  maxSteps = 40,
  shift = false,
): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < maxSteps; step++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    assert.equal(now.hidden, false, `Tab landed on a hidden element: ${JSON.stringify(now)}`);
    if (now.testId === testId) {
      assert.ok(now.ringed, `${testId} has focus but shows no focus ring`);
      return;
    }
    seen.push(now.testId ?? `${now.tag}:${now.text}`);
  }
  assert.fail(`Tab did not reach ${testId}; focus went ${seen.join(' → ')}`);
}

/**
 * Waits until focus is on an element whose text is `text` (a heading moved to, say), which
 * draws no focus ring.
 */
export async function expectFocusOnText(page: Page, text: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: FocusInfo | undefined;
  while (Date.now() < deadline) {
    last = await focused(page);
    if (last.text.replace(/\s+/g, ' ') === text) {
      // Focus is moved there for screen readers; the text is no control to ring.
      assert.equal(last.ringed, false, `"${text}" took focus and shows a focus ring`);
      return;
    }
    await page.waitForTimeout(50);
  }
  assert.fail(`expected focus on "${text}", it is on ${JSON.stringify(last)}`);
}
