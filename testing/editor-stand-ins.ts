import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Stand-ins for the outside programs the editor launcher starts: a VS Code-like command-line tool and
// the desktop's opener. Each records how it was started, so tests see exactly what the host passed.

export interface EditorRun {
  argv: string[];
  cwd: string;
  pid: number;
  /** the child it left running, when asked to hang or leave one running */
  childPid?: number;
}

export interface CodeStandInBehaviour {
  exitCode?: number;
  stderr?: string;
  /** start a child that sleeps, then never end */
  hang?: boolean;
  /** start a child that sleeps, then end (as an editor's command-line tool leaves its window) */
  leaveRunning?: boolean;
}

/** A program at `file` that records each run beside itself (`<file>.runs`) and ends as asked. */
export function writeCodeStandIn(file: string, behaviour: CodeStandInBehaviour = {}): { file: string; runs(): EditorRun[] } {
  mkdirSync(path.dirname(file), { recursive: true });
  const log = `${file}.runs`;
  const script = `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const { spawn } = require('node:child_process');
const behaviour = ${JSON.stringify(behaviour)};
const record = { argv: process.argv.slice(2), cwd: process.cwd(), pid: process.pid };
if (behaviour.hang || behaviour.leaveRunning) {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  record.childPid = child.pid;
  if (behaviour.leaveRunning) child.unref();
}
appendFileSync(${JSON.stringify(log)}, JSON.stringify(record) + '\\n');
if (behaviour.stderr) process.stderr.write(behaviour.stderr);
if (behaviour.hang) setInterval(() => {}, 1000);
else process.exitCode = behaviour.exitCode ?? 0;
`;
  // A CommonJS body: the stand-in lies in a temp folder, with no package.json above it to say otherwise.
  writeFileSync(file, script, { mode: 0o755 });
  chmodSync(file, 0o755);
  return { file, runs: () => readRuns(log) };
}

function readRuns(log: string): EditorRun[] {
  return existsSync(log)
    ? readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as EditorRun)
    : [];
}

/** An `xdg-open` in `binDir` that records each target it is asked to open. */
export function writeOpenerStandIn(binDir: string): { file: string; opened(): string[] } {
  mkdirSync(binDir, { recursive: true });
  const file = path.join(binDir, 'xdg-open');
  const log = path.join(binDir, 'opened.log');
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log.replace(/'/g, `'\\''`)}'\n`, { mode: 0o755 });
  chmodSync(file, 0o755);
  return { file, opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}
