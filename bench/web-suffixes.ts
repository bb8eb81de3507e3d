// The app's own files pick a platform by file suffix (`./encoding` is `encoding/index.web.ts` in the browser,
// `index.native.ts` on a phone), which Metro, tsc (`moduleSuffixes`) and Vitest resolve, and tsx does not.
// The benches run the browser's side, as the tests do: a relative import from our own code tries the `.web`
// file first. Packages in node_modules resolve as they always do.
import Module from 'node:module';

type Resolve = (request: string, parent: NodeModule | undefined, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;

loader._resolveFilename = function resolveWebFirst(request, parent, ...rest) {
  const ours = parent?.filename !== undefined && !parent.filename.includes('/node_modules/');
  if (ours && request.startsWith('.')) {
    for (const candidate of [`${request}.web`, `${request}/index.web`]) {
      try {
        return resolve.call(this, candidate, parent, ...rest);
      } catch {
        // No web file by that name: the next candidate, then the plain request.
      }
    }
  }
  return resolve.call(this, request, parent, ...rest);
};
