// The page draws the first screen itself, before its script has arrived. On a festival's slow link the bundle
// and the map picture are each seconds of download; the page alone is a few kilobytes more. So the build opens
// its own app in Chromium at a first start (sample data, the first venue), once for each arrangement of the
// window (narrow, wide, extra wide), and keeps what the app drew: its markup and its style rules, read back from
// the browser. The copies go into the page in a template, which a later start drops unread (no style, no layout);
// a first start puts the one of the arrangement that fits the window over the app's root.
// The map picture in it is the app's own, at the place and size the app draws it, since the copy is the app's
// markup under the app's own rules. What the app sizes from measurements (the map) is made to follow the window
// as the app would; the markers are left out, since their layout needs the app's rules. The copy is inert and
// hidden from assistive technology and from the pointer: taps and keys reach the app beneath it, and a screen
// reader meets the app's own elements only. The web launcher takes it away once the app's own map has drawn.
//
// A small script in the page decides before the copy is drawn: only a first start on this device shows it (later
// starts draw their own stored state, from the service worker's cache), and there it holds the bundle back until
// the map picture has arrived, so that the two never share the link.
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import Fastify from 'fastify';

import { DATABASE_PREFIX } from '../platform/idb-names';
import { DEFERRED_SCRIPT_TYPE, SHELL_ATTRIBUTE, SHELL_ID } from '../platform/launch/page-tags';
import { webApp } from '../server/src/static';
import { launchChromium } from '../test/chromium';
import { EXTRA_WIDE_WIDTH, WIDE_WIDTH } from '../ui/layout/derive';
import { MAX_VIEW_HEIGHT } from '../ui/map/map-model';

/** The paper behind the copy, as behind the app. */
const PAPER = '#09090b';

/** One window of each arrangement the app lays out; the copy of each follows any width within its range. */
export const ARRANGEMENTS = [
  { name: 'narrow', width: 390, height: 844 },
  { name: 'wide', width: 1024, height: 768 },
  { name: 'extraWide', width: 1440, height: 900 },
] as const;
export type ArrangementName = (typeof ARRANGEMENTS)[number]['name'];

/**
 * The longest the page holds its bundle back for the map picture: on a link so slow that the picture takes
 * longer, the two share it from then on rather than leave the app waiting.
 */
export const BUNDLE_HOLD_MS = 8000;

/** A style rule as the browser read it, with what it holds (a media rule's rules, or the text of any other). */
export type CopiedRule =
  | { readonly selector: string; readonly style: string }
  | { readonly media: string; readonly rules: readonly CopiedRule[] }
  | { readonly text: string };

export interface ScreenCopy {
  readonly arrangement: ArrangementName;
  /** The markup of the app's root, inert: no ids, no tab stops, no style attributes. */
  readonly html: string;
  /** The copy's own classes for what the app set on elements directly, with their declarations. */
  readonly styles: readonly { readonly name: string; readonly declarations: string }[];
}

const SCOPE = `#${SHELL_ID}`;

/** Splits a selector list at its top-level commas (a comma inside parentheses or brackets stays). */
function selectors(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i += 1) {
    const c = list[i];
    if (c === '(' || c === '[') depth += 1;
    else if (c === ')' || c === ']') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(list.slice(start).trim());
  return parts.filter((part) => part !== '');
}

/**
 * One selector moved into the copy: the page's root elements become the copy's box, the app's root element
 * each arrangement's, and every other selector applies only inside the copy, so that nothing of it touches the
 * app, and its rules outrank the ones the app inserts later for the same classes.
 */
function scoped(selector: string): string {
  const root = /^(html|body)(?![\w-])/.exec(selector);
  if (root !== null) return `${SCOPE}${selector.slice(root[0].length)}`;
  if (selector.startsWith('#root')) return `${SCOPE} [data-arrangement]${selector.slice('#root'.length)}`;
  return `${SCOPE} ${selector}`;
}

/** The page's style rules, each applying only inside the copy; rules without selectors (keyframes) as they were. */
export function scopedCss(rules: readonly CopiedRule[]): string {
  return rules
    .map((rule) => {
      if ('selector' in rule) return `${selectors(rule.selector).map(scoped).join(',')}{${rule.style}}`;
      if ('media' in rule) return `@media ${rule.media}{${scopedCss(rule.rules)}}`;
      return rule.text;
    })
    .join('\n');
}

/** The copy's own rules: over the app, on its paper, never in the way of a tap. */
function shellCss(copies: readonly ScreenCopy[]): string {
  return [
    `${SCOPE}{position:fixed;inset:0;z-index:2147483647;overflow:hidden;background:${PAPER}}`,
    `${SCOPE},${SCOPE} *{pointer-events:none!important}`,
    ...copies.flatMap(({ styles }) =>
      styles.map(({ name, declarations }) => `${SCOPE} .${name}{${declarations}}`),
    ),
  ].join('\n');
}

/** The template that holds the copy and its rules, inert (never styled or laid out) until a first start. */
export const SHELL_TEMPLATE_ID = `${SHELL_ID}-template`;

/**
 * The page's script: at a first start it draws the copy of the arrangement that fits the window and starts the
 * bundle once the map picture is in (or after a while at most); at any later start it drops the copy and starts
 * the bundle at once, asking for it ahead as the page's own script tag would.
 */
export function shellScript(picture: string): string {
  return `(() => {
  const page = document.documentElement;
  const held = [...document.querySelectorAll('script[type="${DEFERRED_SCRIPT_TYPE}"]')].map((s) => s.src);
  const parsed = (then) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', then, { once: true });
    else then();
  };
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    parsed(() => {
      for (const src of held) {
        const script = document.createElement('script');
        script.src = src;
        script.async = false;
        document.body.appendChild(script);
      }
    });
  };
  // A first start: this device holds nothing of the app's, neither in localStorage (where the launcher notes
  // that the app has drawn, and older versions kept their data) nor in a database of its own. Where that cannot
  // be told, it is not one.
  const firstStart = async () => {
    try {
      if (localStorage.length > 0 || typeof indexedDB.databases !== 'function') return false;
      return !(await indexedDB.databases()).some(({ name }) => (name || '').startsWith(${JSON.stringify(DATABASE_PREFIX)}));
    } catch (error) {
      return false;
    }
  };
  void firstStart().then((first) => {
    if (!first) {
      for (const src of held) {
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'script';
        link.href = src;
        document.head.appendChild(link);
      }
      begin();
      parsed(() => document.getElementById(${JSON.stringify(SHELL_TEMPLATE_ID)})?.remove());
      return;
    }
    const width = window.innerWidth;
    const arrangement = width >= ${EXTRA_WIDE_WIDTH} ? 'extraWide' : width >= ${WIDE_WIDTH} ? 'wide' : 'narrow';
    page.setAttribute(${JSON.stringify(SHELL_ATTRIBUTE)}, arrangement);
    const picture = new Image();
    picture.onload = begin;
    picture.onerror = begin;
    picture.src = ${JSON.stringify(picture)};
    setTimeout(begin, ${BUNDLE_HOLD_MS});
    parsed(() => {
      const template = document.getElementById(${JSON.stringify(SHELL_TEMPLATE_ID)});
      if (template === null) return;
      for (const part of template.content.querySelectorAll('[data-arrangement]')) {
        if (part.getAttribute('data-arrangement') !== arrangement) part.remove();
      }
      template.replaceWith(template.content);
    });
  });
})();`;
}

/** The page's own script tags of the entry bundle, as the bundler writes them. */
const ENTRY_SCRIPT = /[ \t]*<script src="([^"]+)" defer><\/script>\n?/g;

/**
 * The page with the copies drawn in: the deciding script in its head, after the entry scripts turned into data
 * blocks that only it starts, and the copies with their rules in a template first in its body.
 */
export function pageWithShell(
  html: string,
  picture: string,
  copies: readonly ScreenCopy[],
  rules: readonly CopiedRule[],
): string {
  const entries = [...html.matchAll(ENTRY_SCRIPT)].map((match) => match[1]!);
  if (entries.length === 0) throw new Error('The exported page has no entry script to hold back.');
  if (!html.includes('</head>') || !/<body>/.test(html))
    throw new Error('The exported page has no head and body to draw the first screen in.');
  const held = entries.map((src) => `  <script type="${DEFERRED_SCRIPT_TYPE}" src="${src}"></script>\n`);
  const head = held.join('') + `  <script>${shellScript(picture)}</script>\n`;
  const body =
    `<template id="${SHELL_TEMPLATE_ID}"><style id="${SHELL_ID}-style">\n${scopedCss(rules)}\n${shellCss(copies)}\n</style>` +
    `<div id="${SHELL_ID}" aria-hidden="true" inert>` +
    copies
      .map(({ arrangement, html: markup }) => `<div data-arrangement="${arrangement}">${markup}</div>`)
      .join('') +
    '</div></template>\n';
  return html
    .replace(ENTRY_SCRIPT, '')
    .replace('</head>', `${head}</head>`)
    .replace(/<body>\n?/, (open) => `${open}${body}`);
}

// Runs in the app's page: the root's markup, made inert, with the map's measured sizes turned into rules that
// follow the window. The map is found by its picture: the image view's box inside the content layer inside the
// map's area (see ui/map/FestivalMap.tsx); a map of another shape stops the build rather than be copied wrong.
const COPY_SCREEN = `({ picture, maxHeight, prefix }) => {
  const root = document.getElementById('root');
  const image = [...root.querySelectorAll('img')].find(
    (img) => img.getAttribute('src') === picture && img.getBoundingClientRect().width >= 50,
  );
  const box = image?.parentElement?.parentElement;
  const content = box?.parentElement;
  const area = content?.parentElement;
  if (!image || content?.getAttribute('role') !== 'img' || area?.getAttribute('role') !== 'group')
    throw new Error('The first screen has no map of the expected shape to copy.');
  const { width, height } = content.getBoundingClientRect();
  const ratio = width + ' / ' + height;
  for (const [name, element] of [['area', area], ['content', content], ['box', box]]) element.dataset.shellPart = name;
  const copy = root.cloneNode(true);
  for (const element of [area, content, box]) delete element.dataset.shellPart;
  // A status tells what the build's own browser saw (the connection, say), not what this phone has: its place is
  // kept, its words wait for the app.
  for (const element of copy.querySelectorAll('[role="status"]')) element.style.visibility = 'hidden';
  const part = (name) => copy.querySelector('[data-shell-part="' + name + '"]');
  const [copyArea, copyContent, copyBox] = [part('area'), part('content'), part('box')];
  // The area is as tall as the picture up to a limit; the picture as wide as the area, its box all of it.
  copyArea.style.removeProperty('height');
  copyArea.style.aspectRatio = ratio;
  copyArea.style.maxHeight = maxHeight + 'px';
  for (const child of [...copyArea.children]) if (child.getAttribute('role') === 'group') child.remove();
  for (const element of [copyContent, copyBox]) {
    element.style.removeProperty('transform');
    element.style.removeProperty('will-change');
    element.style.width = '100%';
  }
  copyContent.style.height = 'auto';
  copyContent.style.aspectRatio = ratio;
  copyBox.style.height = '100%';
  const styles = new Map();
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    // Nothing by which anything finds an element (ids, names, roles, texts for a label) stays: the copy is a
    // picture of the screen, and whatever looks for the app's elements meets only the app's.
    for (const name of element.getAttributeNames()) {
      if (/^(id|tabindex|role|alt|title|placeholder|aria-.*|data-.*)$/.test(name)) element.removeAttribute(name);
    }
    if (element.style.length === 0) {
      element.removeAttribute('style');
      continue;
    }
    // What the app set on the element outranks its classes: so here too.
    const declarations = [...element.style]
      .map((property) => property + ':' + element.style.getPropertyValue(property) + '!important')
      .join(';');
    if (!styles.has(declarations)) styles.set(declarations, prefix + styles.size);
    element.classList.add(styles.get(declarations));
    element.removeAttribute('style');
  }
  return {
    html: copy.innerHTML,
    styles: [...styles].map(([declarations, name]) => ({ name, declarations })),
  };
}`;

const READ_RULES = `(() => {
  const read = (rule) =>
    rule instanceof CSSStyleRule
      ? { selector: rule.selectorText, style: rule.style.cssText }
      : rule instanceof CSSMediaRule
        ? { media: rule.conditionText, rules: [...rule.cssRules].map(read) }
        : { text: rule.cssText };
  return [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map(read));
})()`;

/** The app's map has drawn and kept its size for a moment: the first screen is laid out. */
const MAP_SETTLED = `(async (picture) => {
  const find = () =>
    [...document.getElementById('root').querySelectorAll('img')].find(
      (img) => img.getAttribute('src') === picture && img.complete && img.getBoundingClientRect().width >= 50,
    );
  let last = '';
  for (;;) {
    const image = find();
    const now = image === undefined ? '' : JSON.stringify(image.getBoundingClientRect());
    if (now !== '' && now === last) return;
    last = now;
    await new Promise((done) => setTimeout(done, 250));
  }
})`;

/** Opens the build in Chromium at a first start, in each arrangement, and copies what the app drew. */
export async function copyFirstScreen(
  dir: string,
  picture: string,
): Promise<{ copies: ScreenCopy[]; rules: CopiedRule[] }> {
  const serve = webApp(dir);
  if (serve === undefined) throw new Error(`No web build in ${dir}.`);
  const server = Fastify({ logger: false });
  server.setNotFoundHandler(async (req, reply) => {
    if (!(await serve(req, reply))) await reply.code(404).send('Not found.');
    return reply;
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const first = ARRANGEMENTS[0];
    const context = await browser.newContext({
      viewport: { width: first.width, height: first.height },
      serviceWorkers: 'block',
    });
    // The copy is of the app alone: whatever backend the build names is not asked anything.
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    await page.goto(origin);
    const copies: ScreenCopy[] = [];
    for (const { name, width, height } of ARRANGEMENTS) {
      await page.setViewportSize({ width, height });
      // The app lays itself out again a moment after the window changes.
      await page.waitForTimeout(500);
      await page.evaluate(`${MAP_SETTLED}(${JSON.stringify(picture)})`);
      const copied = await page.evaluate<Omit<ScreenCopy, 'arrangement'>>(
        `(${COPY_SCREEN})(${JSON.stringify({ picture, maxHeight: MAX_VIEW_HEIGHT, prefix: `ks-${name}-` })})`,
      );
      copies.push({ arrangement: name, ...copied });
    }
    // Read last, once the app has inserted the rules of every arrangement.
    const rules = await page.evaluate<CopiedRule[]>(READ_RULES);
    return { copies, rules };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Draws the first screen into the build's page (see above), with `picture` the first venue's map address. */
export async function drawAppShell(dir: string, picture: string): Promise<void> {
  const file = join(dir, 'index.html');
  const { copies, rules } = await copyFirstScreen(dir, picture);
  writeFileSync(file, pageWithShell(readFileSync(file, 'utf8'), picture, copies, rules));
}
