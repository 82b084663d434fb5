// Builds the window side into dist/ and the host into build/.
import { build as esbuild, formatMessages } from 'esbuild';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Where the builds' warnings and errors go: the terminal for a build run by hand, the set-up's log for
// the build that npm start runs.
const toConsole = (text) => console.warn(text);

async function esbuildReport(messages, kind, log) {
  if (messages?.length) log((await formatMessages(messages, { kind, color: false })).join('').trimEnd());
}

export async function buildHost(outDir = path.join(root, 'build'), log = toConsole) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  // main.js stays the entry; what it and the host import() later are chunks beside it, loaded when first
  // asked for. They lie in the same folder, so that a module finding its assets from its own place finds them.
  const options = {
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
    logLevel: 'silent',
  };
  let result;
  try {
    result = await esbuild(options);
  } catch (error) {
    await esbuildReport(error.errors, 'error', log);
    throw error;
  }
  await esbuildReport(result.warnings, 'warning', log);
  // Shipped as text, untouched by any transpiler.
  await Promise.all([
    ...['bridge-script.js', 'bridge-world.js'].map((asset) => copyFile(path.join(root, 'client/host/bridge', asset), path.join(outDir, asset))),
    // The local runtime reads its chat template from beside the module, here the bundle.
    copyFile(path.join(root, 'client/host/fenx/reasoning-chat.jinja'), path.join(outDir, 'reasoning-chat.jinja')),
    // The process watchdog runs as a script of its own, beside the bundle.
    copyFile(path.join(root, 'client/host/run-watchdog.mjs'), path.join(outDir, 'run-watchdog.mjs')),
    buildSubreaper(outDir, log),
  ]);
}

/**
 * The small library that makes the host the child subreaper of its run (Linux), built with the
 * system's C compiler. Without one the host runs on without it and says so when it starts.
 */
function buildSubreaper(outDir, log) {
  if (process.platform !== 'linux') return Promise.resolve();
  const source = path.join(root, 'client/host/native/subreaper.c');
  return new Promise((resolve) => {
    execFile(process.env.CC || 'cc', ['-shared', '-fPIC', '-O2', '-o', path.join(outDir, 'subreaper.so'), source], (error, _stdout, stderr) => {
      if (error) log(`subreaper library not built (${error.code === 'ENOENT' ? 'no C compiler' : String(stderr).trim() || error.message}): processes that clear their environment and leave their parent may outlive the host`);
      resolve();
    });
  });
}

/** `outDir` (a benchmark's scratch build) also writes Vite's manifest of the chunks and their imports. */
export async function buildWindow(outDir, log = toConsole) {
  const { build, createLogger } = await import('vite');
  const logger = createLogger('warn');
  const seen = new Set();
  logger.warn = (text) => log(text);
  logger.warnOnce = (text) => {
    if (seen.has(text)) return;
    seen.add(text);
    log(text);
  };
  logger.error = (text) => log(text);
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', customLogger: logger, ...(outDir ? { build: { outDir, manifest: true } } : {}) });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildWindow(), buildHost()]);
}
