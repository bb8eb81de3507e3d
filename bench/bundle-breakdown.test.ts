/*
 * Checks the steps from source map to chunk label on inputs small enough to work out by hand.
 * Mappings are decoded into code per source, sources are folded into packages or folders with
 * their sizes, and a chunk is named from such groups. Script names are read separately, from the
 * page's HTML.
 */
import { describe, expect, it } from 'vitest';

import { UNMAPPED, breakdown, chunkName, codeBySource, entryScripts, groupOf } from './bundle-breakdown';

describe('codeBySource', () => {
  it('gives each source the generated code up to the next segment or the line end', () => {
    // Line 1: "abc" from source 0 at column 0, "de" from source 1 at column 3; line 2: "fgh" from source 0.
    // Segments: AAAA = [0,0,0,0]; GCAA = [+3,+1,0,0]; AADA = [0,-1,0,0] on the next line.
    const code = 'abcde\nfgh';
    // Columns restart at each semicolon but the source index runs on, so D (-1) steps from source
    // 1 back to 0 on the second line.
    const map = { sources: ['node_modules/react-dom/index.js', 'ui/App.tsx'], mappings: 'AAAA,GCAA;ADAA' };
    expect(Object.fromEntries(codeBySource(code, map))).toEqual({
      'node_modules/react-dom/index.js': 'abcfgh',
      'ui/App.tsx': 'de',
    });
  });

  it('counts segments without a source as unmapped', () => {
    expect(codeBySource('xy', { sources: [], mappings: 'A' }).get(UNMAPPED)).toBe('xy');
  });
});

describe('groupOf', () => {
  it.each([
    ['/work/main/node_modules/@supabase/auth-js/dist/module/GoTrueClient.js', '@supabase/auth-js'],
    ['/work/main/node_modules/react-dom/cjs/react-dom.production.js', 'react-dom'],
    ['/work/main/ui/layout/Layout.tsx', 'ui/'],
    ['/work/main/index.ts', 'index.ts'],
  ])('%s belongs to %s', (source, group) => {
    expect(groupOf(source)).toBe(group);
  });

  it('sums the sources of one package and sorts the largest first', () => {
    const map = {
      sources: ['node_modules/a/x.js', 'node_modules/a/y.js', 'ui/z.tsx'],
      mappings: 'AAAA,CCAA,CCAA',
    };
    // C is +1, so the segments start at columns 0, 1 and 2: p and q make 2 for a, and rstu gives
    // ui/ its 4.
    expect(breakdown('pqrstu', map).map(({ name, raw }) => [name, raw])).toEqual([
      ['ui/', 4],
      ['a', 2],
    ]);
  });
});

describe('the bundle and its chunks', () => {
  it('finds the scripts the page loads itself, and names the admin console’s chunk', () => {
    const html =
      '<script src="/_expo/static/js/web/index-abc.js" defer></script><script>inline()</script>' +
      '<script type="module" src="/x/entry-2.js"></script>';
    expect(entryScripts(html)).toEqual(['index-abc.js', 'entry-2.js']);
    const group = (name: string) => ({ name, raw: 1, gzip: 1 });
    // Unmapped code is dropped before the names are compared, so it does not spoil the match.
    expect(chunkName([group('admin/'), group(UNMAPPED)])).toBe('admin console');
    expect(chunkName([group('admin/'), group('ui/')])).toBe('chunk of admin/, ui/');
  });
});
