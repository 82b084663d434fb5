// The shell policy verdict over crafted commands of the largest size run_command accepts (16,384
// characters), built to make the rule expressions backtrack. Goal: every verdict well under 250 ms, so
// neither the window nor the host stalls on one command. Prints the slowest verdict of each shape.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 250);
const SIZE = 16_384;

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-policy-'));
try {
  const entry = path.join(work, 'policy.mjs');
  await build({
    entryPoints: [path.join(root, 'client/shared/security-policy/index.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: entry,
    logLevel: 'error',
  });
  const { evaluateShellPolicy } = await import(pathToFileURL(entry).href);

  const repeat = (piece, tail = '') => piece.repeat(Math.floor((SIZE - tail.length) / piece.length)) + tail;
  const shapes = {
    'rm and spaces': 'rm ' + ' '.repeat(SIZE - 4) + 'x',
    'rm -rf repeated': repeat('rm -rf '),
    'perl -e repeated': repeat('perl -e ', 'socket'),
    'eval base64 repeated': repeat('eval base64 ', '-'),
    'curl pipes': repeat('curl |'),
    'backtick curl': repeat('`curl '),
    'powershell options': repeat('powershell -'),
    'socat words': repeat('socat '),
    'iex words': repeat('iex ', 'x'),
    '/dev/tcp paths': repeat('/dev/tcp/x'),
    'quoted words': repeat('"a b" '),
    'many segments': repeat('ls;'),
    'nested substitutions': repeat('$(echo ', ')'.repeat(10)),
  };

  let worst = 0;
  for (const [name, command] of Object.entries(shapes)) {
    let slowest = 0;
    for (const defaultMode of ['strict', 'permissive']) {
      const started = performance.now();
      evaluateShellPolicy(command, null, [], { defaultMode });
      slowest = Math.max(slowest, performance.now() - started);
    }
    worst = Math.max(worst, slowest);
    console.log(`${name.padEnd(22)} ${slowest.toFixed(1).padStart(8)} ms`);
  }
  console.log(`slowest verdict ${worst.toFixed(1)} ms (goal < ${LIMIT_MS} ms)`);
  process.exitCode = worst < LIMIT_MS ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
