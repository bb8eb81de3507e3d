// The app's own files pick a platform by file suffix (`./encoding` is `encoding/index.web.ts` in the browser,
// `index.native.ts` on a phone), which Metro, tsc (`moduleSuffixes`) and Vitest resolve, and tsx does not.
// The benches run the browser's side, as the tests do: a relative import from our own code that finds no file
// of its plain name takes the `.web` one. The plain name comes first so that a bench's own Node module keeps
// its name beside the page it serves (`map-page.ts` beside `map-page.web.tsx`). Packages resolve as always.
import Module from 'node:module';

type Resolve = (request: string, parent: NodeModule | undefined, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;

loader._resolveFilename = function resolveWebToo(request, parent, ...rest) {
  try {
    return resolve.call(this, request, parent, ...rest);
  } catch (error) {
    const ours = parent?.filename !== undefined && !parent.filename.includes('/node_modules/');
    if (!ours || !request.startsWith('.')) throw error;
    for (const candidate of [`${request}.web`, `${request}/index.web`]) {
      try {
        return resolve.call(this, candidate, parent, ...rest);
      } catch {
        // Not by this name either: the next candidate, and in the end the first error.
      }
    }
    throw error;
  }
};
