// The benchmarks' way into the project's TypeScript: the named source files bundled into one module in
// a scratch folder, then imported. Answers the module's exports.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles `export * from` each source (relative to the project root) into `folder` and imports it. */
export async function loadModules(folder, sources, { external = [] } = {}) {
  const outfile = path.join(folder, 'bench-entry.mjs');
  await build({
    stdin: {
      contents: sources.map((source) => `export * from ${JSON.stringify(path.join(root, source))};`).join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    external,
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href);
}
