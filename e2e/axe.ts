// axe-core in the page under test: the checks of WCAG 2.2 AA and the best practices on landmarks and headings,
// with the findings a person relying on a screen reader, a keyboard or good contrast would trip over.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import { animationsDone } from './settled';

const AXE_SOURCE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

/** Moderate findings that still count: a page without one `main`, without headings or with content outside them. */
const STRUCTURE_RULES = new Set([
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-unique',
  'page-has-heading-one',
  'heading-order',
  'empty-heading',
  'region',
]);

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** Where, as the selectors and a little of the markup of each element. */
  readonly nodes: readonly string[];
}

interface AxeResult {
  readonly id: string;
  readonly impact?: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly unknown[]; readonly html: string }[];
}

/** Runs axe over the whole page as it stands and returns the findings that fail our bar. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Through the DevTools protocol, as a console would: the app's content security policy refuses inline
    // scripts, and rightly so.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.evaluate', { expression: AXE_SOURCE });
    await cdp.detach();
  }
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      // Replaced by `labelMismatches` below.
      rules: { 'label-content-name-mismatch': { enabled: false } },
      resultTypes: ['violations'],
    })) as { violations: unknown };
    return result.violations;
  });
  const mismatches = await labelMismatches(page);
  const found = (violations as AxeResult[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRUCTURE_RULES.has(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    }));
  return mismatches.length === 0
    ? found
    : [
        ...found,
        {
          rule: 'label-in-name',
          impact: 'serious',
          help: 'The visible text of a named control is part of its name',
          nodes: mismatches,
        },
      ];
}

/**
 * WCAG 2.5.3 (label in name): a control with a name of its own must carry, word for word, the label it shows,
 * so that a speech-input user can say what they see. The label is the control's first line of text: a button's
 * caption, a row's or a marker's title (the lines under a title describe, and the name may word them its own
 * way). axe's rule for it (experimental, off by default) takes every text of the control as one run, joins the
 * texts of separate elements without a space, and counts text hidden from assistive technology, such as the
 * initials on an avatar, which only repeat a name said beside them; this check does none of these.
 */
function labelMismatches(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const words = (text: string): string[] =>
      text
        .normalize('NFKD')
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .split(' ')
        .filter(Boolean);
    const firstLine = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').trim();
      if (!(node instanceof HTMLElement)) return '';
      if (node.getAttribute('aria-hidden') === 'true' || node.offsetParent === null) return '';
      for (const child of node.childNodes) {
        const line = firstLine(child);
        if (line !== '') return line;
      }
      return '';
    };
    const contains = (name: string[], label: string[]): boolean =>
      label.length === 0 || name.some((_, at) => label.every((word, i) => name[at + i] === word));
    return [...document.querySelectorAll('[aria-label]')]
      .filter((element) => element.matches('button, [role="button"], a[href]'))
      .filter(
        (element) => !contains(words(element.getAttribute('aria-label') ?? ''), words(firstLine(element))),
      )
      .map((element) => `${element.getAttribute('aria-label')} ≠ ${firstLine(element)}`);
  });
}

export interface SizeFinding {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Controls on screen smaller than a fingertip (44 × 44), and texts under 12 px. Only what is drawn counts: a
 * control scrolled away still counts, one in a hidden layer does not.
 */
export async function sizeFindings(page: Page): Promise<{ targets: SizeFinding[]; texts: SizeFinding[] }> {
  return page.evaluate(() => {
    const drawn = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
      }
      return true;
    };
    const describe = (element: Element): string =>
      element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 60);
    const targets = [...document.querySelectorAll('button, [role="button"], a[href], input, textarea')]
      .filter(drawn)
      .map((element) => {
        const box = element.getBoundingClientRect();
        return { what: describe(element), width: Math.round(box.width), height: Math.round(box.height) };
      })
      .filter((found) => found.width < 44 || found.height < 44);
    const texts = [...document.querySelectorAll('body *')]
      .filter((element) =>
        [...element.childNodes].some((node) => node.nodeType === 3 && (node.textContent ?? '').trim() !== ''),
      )
      .filter(drawn)
      .map((element) => ({
        what: (element.textContent ?? '').trim().slice(0, 60),
        width: parseFloat(getComputedStyle(element).fontSize),
        height: 0,
      }))
      .filter((found) => found.width < 12);
    return { targets, texts };
  });
}

/** What nothing fails: axe's findings and the undersized targets and texts of a screen that meets the bar. */
export const NO_FINDINGS = { axe: [], targets: [], texts: [] };

/**
 * What fails the bar on the page once it has come to rest (a sheet that fades in is judged on what it shows when
 * drawn), with the elements named: equal to NO_FINDINGS when all is well.
 */
export async function findings(page: Page) {
  await animationsDone(page);
  const [axe, sizes] = await Promise.all([axeFindings(page), sizeFindings(page)]);
  return { axe, ...sizes };
}
