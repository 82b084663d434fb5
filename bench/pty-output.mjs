// Pseudo-terminal output through the host's sessions against bare node-pty: a shell that prints a
// 10 MB file, once through `createPtySessions` with two windows listening (each event serialised as
// it would be to cross to a window) and the terminal log, once through node-pty alone collecting the
// chunks. Prints the ratio of median times and what the windows were sent. Goal: within 2x of bare.
// Both run the same shell, /bin/sh unless BENCH_SHELL names another: a login shell's start-up files
// (a version manager's set-up takes a quarter of a second here) would be timed on one side only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { loadModules, medianTime } from './harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MEGABYTES = Number(process.env.BENCH_MB ?? 10);
const pty = createRequire(import.meta.url)('node-pty');
const SHELL = process.env.BENCH_SHELL ?? '/bin/sh';
process.env.SHELL = SHELL;

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-pty-'));
try {
  const { createPtySessions, createTerminalLog } = await loadModules(work, ['client/host/pty-sessions.ts', 'client/host/terminal/terminal-log.ts'], { external: ['node-pty'] });
  const file = path.join(work, 'out.txt');
  const line = `${'x'.repeat(79)}\n`;
  writeFileSync(file, line.repeat(Math.ceil((MEGABYTES * 1024 * 1024) / line.length)));
  const marker = 'ZELQ-BENCH-DONE';
  const command = `cat ${file}; echo ${marker}; exit\n`;

  const viaHost = () =>
    new Promise((resolve) => {
      let sent = 0;
      let events = 0;
      const log = createTerminalLog();
      const sessions = createPtySessions({
        // the bundle lives outside the project, so the library is handed over rather than found
        spawn: (shell, args, options) => pty.spawn(shell, args, options),
        getWorkspaceRoot: () => work,
        appendTerminal: log.appendTerminal,
        broadcast(event) {
          // two windows, each given the event as data
          for (let window = 0; window < 2; window += 1) sent += JSON.stringify(event).length;
          events += 1;
          if (event.method === 'pty-exit') resolve({ sent, events });
        },
      });
      const shell = sessions.attach({ sessionId: 'bench', cwd: work });
      sessions.write(shell.id, command);
    });
  const bare = () =>
    new Promise((resolve) => {
      const terminal = pty.spawn(SHELL, [], { name: 'xterm-256color', cols: 80, rows: 24, cwd: work, env: { ...process.env, TERM: 'xterm-256color' } });
      const chunks = [];
      terminal.onData((chunk) => chunks.push(chunk));
      terminal.onExit(() => resolve(chunks.join('').length));
      terminal.write(command);
    });
  await viaHost();
  await bare();
  const host = await medianTime(RUNS, viaHost);
  const base = await medianTime(RUNS, bare);
  console.log(
    `pty ${MEGABYTES} MB: sessions ${host.ms.toFixed(0)} ms (${host.result.events} events, ${(host.result.sent / 1e6).toFixed(1)} MB to the windows), bare node-pty ${base.ms.toFixed(0)} ms, ratio ${(host.ms / base.ms).toFixed(2)} (goal under 2)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
