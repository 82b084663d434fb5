// What the benchmarks share: their way into the project's TypeScript (the named source files bundled
// into one module in a scratch folder, then imported) and the median time of repeated runs.
import { readFile } from 'node:fs/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The page's bundler gathers the phrase catalogues with import.meta.glob, which node has not: the
// bundle gets none, and the lookups answer their keys.
const noCatalogues = {
  name: 'no-catalogues',
  setup(bundle) {
    bundle.onLoad({ filter: /[\\/]client[\\/]src[\\/]i18n[\\/][^\\/]+\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.glob(', '((..._) => ({}))('),
      loader: 'ts',
    }));
  },
};

/**
 * Bundles `export * from` each source (relative to the project root) into `folder` and imports it.
 * `catalogues: false` lets window modules that read the phrase catalogues load in node, without them.
 */
export async function loadModules(folder, sources, { external = [], catalogues = true } = {}) {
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
    plugins: catalogues ? [] : [noCatalogues],
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href);
}

/**
 * Bundles window modules of the agent into `work`/bundle. The workspace path forms import the window's
 * locale runtime, which only the page's bundler can load; a stand-in beside the bundle answers for it.
 */
export async function loadAgentModules(work, sources) {
  mkdirSync(path.join(work, 'i18n'), { recursive: true });
  writeFileSync(path.join(work, 'i18n', 'locale.js'), "export const getCurrentLocale = () => 'en';\n");
  return loadModules(path.join(work, 'bundle'), sources, { external: ['../i18n/locale.js'] });
}

/** `head`, then `piece` repeated, then `tail`: a text of about `size` characters. */
export const fillText = (size, piece, head = '', tail = '') =>
  head + piece.repeat(Math.max(0, Math.ceil((size - head.length - tail.length) / piece.length))) + tail;

/** The middle value of `samples` (the upper one of an even count). */
export function median(samples) {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

/** Runs `work` `runs` times in a row; answers the median time in ms and the last run's result. */
export async function medianTime(runs, work) {
  const samples = [];
  let result;
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    result = await work();
    samples.push(performance.now() - started);
  }
  return { ms: median(samples), result };
}

/**
 * Bundles the end-to-end host harness and the service stand-in into `folder` and imports them. The
 * harness starts `build/main.js` under `hostRoot`: the project's own build, or a scratch one.
 */
export async function loadHostHarness(folder, { hostRoot = root } = {}) {
  const outfile = path.join(folder, 'harness.mjs');
  await build({
    stdin: {
      contents: [
        "export { launchHost } from './testing/host-harness.ts';",
        "export { startServiceStandIn } from './testing/service/server.ts';",
        "export { demoModels } from './testing/service/agent-scripts.ts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The harness finds build/main.js from its own place in testing/.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(hostRoot, 'testing', 'host-harness.ts')).href) },
    outfile,
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}
