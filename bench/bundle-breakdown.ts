// Bytes of a minified bundle per original module, read from its source map: each mapped segment of generated
// code belongs to the source it maps to, up to the next segment or the end of its line.
import { gzipSync } from 'node:zlib';

export interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one mapping segment (Base64 VLQ), as deltas. */
function decodeSegment(text: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`Not a source map segment: ${text}`);
    value += (digit & 31) << shift;
    if ((digit & 32) !== 0) {
      shift += 5;
    } else {
      fields.push((value & 1) === 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

export const UNMAPPED = '(unmapped)';

/** The generated code of each source, concatenated in bundle order. */
export function codeBySource(code: string, map: SourceMap): Map<string, string> {
  const lines = code.split('\n');
  const pieces = new Map<string, string[]>();
  let source = 0;
  map.mappings.split(';').forEach((groups, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    const starts: { column: number; source: string }[] = [];
    let column = 0;
    for (const segment of groups.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1] ?? 0;
      starts.push({ column, source: fields.length > 1 ? (map.sources[source] ?? UNMAPPED) : UNMAPPED });
    }
    starts.forEach((start, i) => {
      const end = starts[i + 1]?.column ?? line.length;
      const list = pieces.get(start.source) ?? [];
      list.push(line.slice(start.column, end));
      pieces.set(start.source, list);
    });
  });
  return new Map([...pieces].map(([name, list]) => [name, list.join('')]));
}

/** A package name for dependencies ("@supabase/auth-js"), else the first folder of ours ("ui/"). */
export function groupOf(source: string): string {
  const dependency = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (dependency?.[1] !== undefined) return dependency[1];
  const ours = /(?:^|\/)(app|admin|assets|backend|core|geometry|platform|storage|ui)\//.exec(source);
  if (ours?.[1] !== undefined) return `${ours[1]}/`;
  return source === UNMAPPED ? UNMAPPED : source.replace(/^.*\//, '');
}

export interface GroupSize {
  readonly name: string;
  readonly raw: number;
  /** The group's code compressed on its own: an upper bound on its share of the compressed bundle. */
  readonly gzip: number;
}

export function breakdown(code: string, map: SourceMap): GroupSize[] {
  const grouped = new Map<string, string[]>();
  for (const [source, text] of codeBySource(code, map)) {
    const name = groupOf(source);
    grouped.set(name, [...(grouped.get(name) ?? []), text]);
  }
  return [...grouped]
    .map(([name, texts]) => {
      const text = texts.join('');
      return { name, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
    })
    .sort((a, b) => b.raw - a.raw);
}

/** The file names of the scripts a page loads by itself, from its `<script src>` tags. */
export function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]!.replace(/^.*\//, ''));
}

/** What a chunk loaded on demand holds: "admin console" when all of it is ours from admin/. */
export function chunkName(groups: readonly GroupSize[]): string {
  const names = groups.map((group) => group.name).filter((name) => name !== UNMAPPED);
  if (names.length > 0 && names.every((name) => name === 'admin/')) return 'admin console';
  return `chunk of ${names.slice(0, 3).join(', ')}`;
}
