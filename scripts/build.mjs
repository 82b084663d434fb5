// Builds the window side into dist/ and the host into build/.
import { build as esbuild } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildHost(outDir = path.join(root, 'build')) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  // main.js stays the entry; what it and the host import() later are chunks beside it, loaded when first
  // asked for. They lie in the same folder, so that a module finding its assets from its own place finds them.
  await esbuild({
    entryPoints: { main: path.join(root, 'client/host/main.ts') },
    outdir: outDir,
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    logLevel: 'warning',
  });
  // Shipped as text, untouched by any transpiler.
  await Promise.all([
    ...['bridge-script.js', 'bridge-world.js'].map((asset) => copyFile(path.join(root, 'client/host/bridge', asset), path.join(outDir, asset))),
    // The local runtime reads its chat template from beside the module, here the bundle.
    copyFile(path.join(root, 'client/host/fenx/reasoning-chat.jinja'), path.join(outDir, 'reasoning-chat.jinja')),
    // The process watchdog runs as a script of its own, beside the bundle.
    copyFile(path.join(root, 'client/host/run-watchdog.mjs'), path.join(outDir, 'run-watchdog.mjs')),
  ]);
}

/** `outDir` (a benchmark's scratch build) also writes Vite's manifest of the chunks and their imports. */
export async function buildWindow(outDir) {
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', ...(outDir ? { build: { outDir, manifest: true } } : {}) });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildWindow(), buildHost()]);
}
