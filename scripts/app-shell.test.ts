/*
 * Checks the two text-building steps behind the first-screen copy without starting a browser:
 * rewriting style rules so they reach only the copy, and inserting the copy into the page. Small
 * handwritten rules and markup take the place of what Chromium would read back. The page tests
 * start from the repository's own `public/index.html`, so they also depend on its head, body and
 * root tags.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFERRED_SCRIPT_TYPE, SHELL_ID } from '../platform/launch/page-tags';
import { inlineBlocks } from '../server/src/headers';
import { SHELL_TEMPLATE_ID, pageWithShell, scopedCss, shellScript, type CopiedRule } from './app-shell';
import { REPO_ROOT } from './web-build';

const S = `#${SHELL_ID}`;

describe('the page’s style rules, moved into its copy of the first screen', () => {
  // `html, body` splits into two selectors that each become the scope itself, hence the repeated
  // id. The comma in `:is(.b, .c)` sits at depth 1 and splits nothing, and `.body-text` escapes
  // the root-element pattern because that is anchored at the selector's start.
  it.each<[string, string]>([
    ['.r-1udh08x', `${S} .r-1udh08x`],
    ['html, body', `${S},${S}`],
    ['body [class]', `${S} [class]`],
    ['#root', `${S} [data-arrangement]`],
    ['.a:is(.b, .c), .d:hover', `${S} .a:is(.b, .c),${S} .d:hover`],
    ['[stylesheet-group="0"]', `${S} [stylesheet-group="0"]`],
    ['.body-text', `${S} .body-text`],
  ])('%s applies as %s', (selector, expected) => {
    expect(scopedCss([{ selector, style: 'color: red;' }])).toBe(`${expected}{color: red;}`);
  });

  it('scopes inside media rules and keeps keyframes as they were', () => {
    const rules: CopiedRule[] = [
      { media: '(min-width: 600px)', rules: [{ selector: '.r-a', style: 'gap: 4px;' }] },
      { text: '@keyframes r-spin { 0% { transform: rotate(0deg); } }' },
    ];
    expect(scopedCss(rules).split('\n')).toEqual([
      `@media (min-width: 600px){${S} .r-a{gap: 4px;}}`,
      '@keyframes r-spin { 0% { transform: rotate(0deg); } }',
    ]);
  });
});

describe('the page with its copy of the first screen', () => {
  const template = readFileSync(join(REPO_ROOT, 'public', 'index.html'), 'utf8');
  // The tag must keep this exact form, `src` before `defer` in double quotes, or the entry pattern
  // won't find it.
  const exported = template.replace(
    '</body>',
    '  <script src="/_expo/static/js/web/index-0123456789abcdef.js" defer></script>\n</body>',
  );
  const picture = '/assets/assets/rockville-2027.0123456789abcdef.jpg';
  const copies = [{ arrangement: 'narrow' as const, html: '<div class="r-a">Map</div>', styles: [] }];

  it('holds the entry script as a data block that only its own script starts, and draws the copy first', () => {
    const page = pageWithShell(exported, picture, copies, [{ selector: '.r-a', style: 'flex: 1;' }]);
    const head = page.slice(0, page.indexOf('</head>'));
    expect(page).not.toMatch(/<script src="[^"]+" defer>/);
    expect(head).toContain(
      `<script type="${DEFERRED_SCRIPT_TYPE}" src="/_expo/static/js/web/index-0123456789abcdef.js"></script>`,
    );
    // The deciding script comes after the data blocks it reads, and is inline, so the server's policy allows
    // it by its hash.
    expect(head.indexOf(DEFERRED_SCRIPT_TYPE)).toBeLessThan(head.lastIndexOf('<script>'));
    // Comparing the whole list also proves that the held entry script adds no inline block.
    expect(inlineBlocks(page, 'script')).toEqual([shellScript(picture)]);
    // The copy waits in a template, styled and laid out only once a first start takes it out.
    const template = new RegExp(
      `<body>\\s*<template id="${SHELL_TEMPLATE_ID}"><style id="${SHELL_ID}-style">[^<]*</style>` +
        `<div id="${SHELL_ID}" aria-hidden="true" inert><div data-arrangement="narrow">[^]*</template>`,
    );
    // `[^<]*` keeps the match within the style element, while `[^]*` also crosses line breaks.
    expect(page).toMatch(template);
    expect(page.indexOf('</template>')).toBeLessThan(page.indexOf('<div id="root">'));
  });

  it('refuses a page without an entry script to hold back', () => {
    // The untouched template yields no entries, so this throws before anything is replaced.
    expect(() => pageWithShell(template, picture, copies, [])).toThrow(/no entry script/);
  });
});
