// The shell policy verdict over crafted commands built to make its readers and rule expressions go
// quadratic: repeats of the words each rule and reader looks for, at the largest size run_command accepts
// (16,384 characters) and at 200,000. Goal: every verdict under 50 ms at either size, so neither the window
// nor the host stalls on one command. Prints the slowest verdict of each shape and size.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadModules } from './harness.mjs';

const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 50);
const SIZES = [16_384, 200_000];

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-policy-'));
try {
  const { evaluateShellPolicy } = await loadModules(work, ['client/shared/security-policy/index.ts']);

  const shapesOf = (size) => {
    const repeat = (piece, tail = '') => piece.repeat(Math.floor((size - tail.length) / piece.length)) + tail;
    return {
      'rm and spaces': 'rm ' + ' '.repeat(size - 4) + 'x',
      'rm -rf repeated': repeat('rm -rf '),
      'perl -e repeated': repeat('perl -e ', 'socket'),
      'base64 repeated': repeat('base64 '),
      'eval base64 repeated': repeat('eval base64 ', '-'),
      'eval repeated': repeat('eval '),
      'chmod repeated': repeat('chmod '),
      'telnet repeated': repeat('telnet '),
      'ruby repeated': repeat('ruby '),
      'mkfifo repeated': repeat('mkfifo '),
      'curl pipes': repeat('curl |'),
      // Each "{" looks ahead for the end of its brace list; a word is read once however many it holds.
      'open braces': repeat('{'),
      'quoted brace words': repeat('{"a"'),
      'brace lists': repeat('{a,'),
      'pipes into sh': repeat('| sh '),
      'backtick curl': repeat('`curl '),
      'powershell options': repeat('powershell -'),
      'socat words': repeat('socat '),
      'iex words': repeat('iex ', 'x'),
      '/dev/tcp paths': repeat('/dev/tcp/x'),
      'quoted words': repeat('"a b" '),
      'single-quoted words': repeat("'a' "),
      'cmd escaped quotes': repeat('"\\" & '),
      'brace lists': repeat('{a,'),
      'many words': repeat('x '),
      'git options': repeat('git -c '),
      'wrappers': repeat('env nice '),
      'many segments': repeat('ls;'),
      'many pipes': repeat('a|'),
      'nested substitutions': repeat('$(echo ', ')'.repeat(10)),
      'nested shells': repeat('sh -c "'),
      'fork bomb starts': repeat(':(){ '),
      'function bodies': repeat('f(){ f|'),
      'function keywords': repeat('function f { '),
      'downloads then runs': repeat('curl -o a u;sh a;'),
      'find actions': repeat('find / -exec rm {} + '),
      'redirections': repeat('a>b '),
      'decoders into dash': repeat('xxd -r|dash|'),
      'fifo and netcat': repeat('mkfifo f;nc h 1|sh|'),
      'interpreter options': 'node ' + repeat('--a b ').slice(5),
      'valued options': 'python3 ' + repeat('-X dev -W x ').slice(8),
      'home targets': repeat('mv ~/.a ../b;'),
      'inline deletes': 'python3 -c "' + repeat("rmtree(expanduser('~')) ").slice(12) + '"',
    };
  };

  // One pass first so that what is measured is the verdict, not the compiler warming up.
  for (const size of SIZES) for (const command of Object.values(shapesOf(size))) evaluateShellPolicy(command);

  let worst = 0;
  for (const size of SIZES) {
    for (const [name, command] of Object.entries(shapesOf(size))) {
      let slowest = 0;
      for (const defaultMode of ['strict', 'permissive']) {
        const started = performance.now();
        evaluateShellPolicy(command, null, [], { defaultMode });
        slowest = Math.max(slowest, performance.now() - started);
      }
      worst = Math.max(worst, slowest);
      console.log(`${String(size).padStart(7)} ${name.padEnd(22)} ${slowest.toFixed(1).padStart(8)} ms`);
    }
  }
  console.log(`slowest verdict ${worst.toFixed(1)} ms (goal < ${LIMIT_MS} ms)`);
  process.exitCode = worst < LIMIT_MS ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
