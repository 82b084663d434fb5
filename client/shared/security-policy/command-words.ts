// A simple command's words as the rules read them: its assignments, the program that really runs after
// wrappers, its redirections and flags, and which programs are shells or interpreters.

import { normalizeCommandName, shellInterpreterNames, type RiskLevel } from './policy-tables.js';

export interface RuleHit {
  reason: string;
  risk: RiskLevel;
}

export const commandRuleReasons = {
  runsCode: 'Options that run code, load code or install packages require approval',
  writes: 'Options that write files outside the usual outputs require approval',
  destroys: 'Commands that discard work or history require approval',
  assignment: 'Assignments that change which program or code runs require approval',
  pathProgram: 'A program given by path is not the allowlisted program it is named after; approval required',
} as const;

export const assignmentWord = /^([A-Za-z_][A-Za-z0-9_]*)=/;

/** The base name of a program word, normalised and without a Windows executable extension. */
export function programBaseName(word: string): string {
  const name = normalizeCommandName(word);
  return name.slice(name.lastIndexOf('/') + 1).replace(/\.(?:exe|bat|cmd|ps1|com)$/, '');
}

export interface CommandWords {
  assignments: string[];
  /** the program word as the shell passes it, path included */
  program: string;
  name: string;
  args: string[];
}

/** Splits a simple command's words into its leading assignments, the program and its arguments. */
export function commandWords(words: readonly string[]): CommandWords {
  let index = 0;
  const assignments: string[] = [];
  while (index < words.length && assignmentWord.test(words[index]!)) assignments.push(words[index++]!);
  if (index < words.length && /^call$/i.test(words[index]!)) index += 1;
  // "cmd /d /s /c git status" runs git.
  if (/^cmd(?:\.exe)?$/i.test(words[index] ?? '') && /^\/[A-Za-z]+$/.test(words[index + 1] ?? '')) {
    let next = index + 1;
    while (/^\/[A-Za-z]+$/.test(words[next] ?? '')) next += 1;
    if (next < words.length) index = next;
  }
  const program = words[index] ?? '';
  return { assignments, program, name: program === '' ? '' : programBaseName(program), args: words.slice(index + 1) };
}

// Programs that only start another program given in their arguments; the rules judge that one too.
const wrappers: Record<string, { valueOptions: RegExp; skipsFirst?: boolean }> = {
  env: { valueOptions: /^-(?:u|C|S|-unset|-chdir|-split-string)$/ },
  nice: { valueOptions: /^-n$/ },
  nohup: { valueOptions: /^$/ },
  time: { valueOptions: /^-[fo]$/ },
  exec: { valueOptions: /^-a$/ },
  command: { valueOptions: /^$/ },
  builtin: { valueOptions: /^$/ },
  setsid: { valueOptions: /^$/ },
  stdbuf: { valueOptions: /^-[ioe]$/ },
  timeout: { valueOptions: /^-[sk]$/, skipsFirst: true },
  sudo: { valueOptions: /^-(?:[ugCDpRrTt]|-(?:user|group|chdir|prompt|role|type|close-from|other-user|host|chroot|command-timeout))$/ },
  doas: { valueOptions: /^-[uC]$/ },
  nsenter: { valueOptions: /^-[tSGw]$/ },
  chroot: { valueOptions: /^--(?:userspec|groups)$/, skipsFirst: true },
  xargs: { valueOptions: /^-[aEeIiLlnPsd]$/ },
  busybox: { valueOptions: /^$/ },
  toybox: { valueOptions: /^$/ },
};

/** The command a wrapper runs, or null when the words are not a wrapper with a command. */
export function unwrapCommand(words: CommandWords): string[] | null {
  const wrapper = wrappers[words.name];
  if (!wrapper) return null;
  let index = 0;
  const args = words.args;
  while (index < args.length) {
    const arg = args[index]!;
    if (arg === '--') {
      index += 1;
      break;
    }
    if (words.name === 'env' && assignmentWord.test(arg)) index += 1;
    else if (wrapper.valueOptions.test(arg)) index += 2;
    // A lone "-" is an option too: "env -" starts with an empty environment.
    else if (arg.startsWith('-')) index += 1;
    else break;
  }
  if (wrapper.skipsFirst) index += 1;
  return index < args.length ? args.slice(index) : null;
}

const scriptInterpreters = new Set([
  'python', 'perl', 'ruby', 'node', 'nodejs', 'php', 'lua', 'luajit', 'tclsh', 'bun', 'deno', 'iex', 'invoke-expression',
  'osascript', 'source', '.', 'eval', 'awk', 'gawk', 'mawk', 'nawk', 'jshell', 'r', 'rscript', 'julia', 'pypy', 'pypy3',
]);
// Shells past the interpreter table: strict mode asks for them as programs off the allowlist, but what is
// piped or handed to any of them runs all the same.
const otherShells = new Set([
  'dash', 'ash', 'hush', 'ksh', 'ksh93', 'mksh', 'lksh', 'oksh', 'pdksh', 'loksh', 'yash', 'posh', 'rbash', 'rc', 'es',
  'xonsh', 'elvish', 'nu', 'ion', 'osh', 'ysh',
]);
// "bash5", "zsh-5.9" and "python3.12" are the same programs.
const unversioned = (name: string) => name.replace(/-?[\d.]+$/, '');

/** Any shell: the interpreter table's, and the other POSIX and non-POSIX shells. */
export function isShell(name: string): boolean {
  const bare = unversioned(name);
  return shellInterpreterNames.has(name) || otherShells.has(name) || shellInterpreterNames.has(bare) || otherShells.has(bare);
}

/** A program that runs code read from its input or arguments: any shell, and the script interpreters. */
export function isInterpreter(name: string): boolean {
  return isShell(name) || scriptInterpreters.has(name) || scriptInterpreters.has(unversioned(name));
}

// A word that redirects: the next word is its file.
export const redirection = /^(?:[<>][<>&|]*|&>>?)$/;

export interface Redirected {
  /** the words without redirections, their files, and the descriptor numbers written before them */
  args: string[];
  inputs: string[];
  outputs: string[];
}

/** Splits a simple command's redirections from its words. */
export function redirections(words: readonly string[]): Redirected {
  const args: string[] = [];
  const inputs: string[] = [];
  const outputs: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    if (!redirection.test(word)) {
      args.push(word);
      continue;
    }
    if (/^\d+$/.test(args[args.length - 1] ?? '') && args.length > 1) args.pop();
    const file = words[index + 1];
    index += 1;
    if (file === undefined || (/^(?:<<|<&|>&)/.test(word) && /^(?:\d+|-)$/.test(file))) continue;
    if (word.startsWith('<<')) continue;
    if (word.startsWith('<')) inputs.push(file);
    if (word !== '<' && word !== '<&') outputs.push(file);
  }
  return { args, inputs, outputs };
}

/** Short option clusters and long options of a command as separate flags: "-rf" gives "r" and "f". */
export function shortFlags(args: readonly string[]): { short: Set<string>; long: Set<string>; operands: string[] } {
  const short = new Set<string>();
  const long = new Set<string>();
  const operands: string[] = [];
  let ended = false;
  for (const arg of args) {
    if (ended || arg === '-' || !arg.startsWith('-')) operands.push(arg);
    else if (arg === '--') ended = true;
    else if (arg.startsWith('--')) long.add(arg.slice(2).split('=')[0]!.toLowerCase());
    else for (const char of arg.slice(1)) short.add(char);
  }
  return { short, long, operands };
}

/** A command's operands ("-" among them): options left out, and the values of those that take the next word. */
export function operandsOf(args: readonly string[], valueOptions: RegExp): string[] {
  const operands: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--') {
      operands.push(...args.slice(index + 1));
      break;
    }
    if (arg === '-' || !arg.startsWith('-')) operands.push(arg);
    else if (valueOptions.test(arg)) index += 1;
  }
  return operands;
}

export function nonOptions(args: readonly string[]): string[] {
  return args.filter((arg) => !arg.startsWith('-'));
}

/** The command a pipeline stage really runs: redirections set aside, wrappers such as env, nice or xargs looked through. */
export function stageCommand(words: readonly string[]): CommandWords {
  let command = commandWords(redirections(words).args);
  for (let nesting = 0; nesting < 8; nesting += 1) {
    const wrapped = unwrapCommand(command);
    if (!wrapped) break;
    command = commandWords(wrapped);
  }
  return command;
}

/** Programs whose arguments are data: a deny pattern written inside one of them does not run. */
export const dataPrograms: ReadonlySet<string> = new Set([
  'echo', 'printf', 'grep', 'egrep', 'fgrep', 'rg', 'ag', 'cat', 'head', 'tail', 'wc', 'sort', 'uniq', 'less', 'more',
  'jq', 'touch', 'mkdir', 'cd', 'pwd', 'true', 'false', 'test', 'type', 'which', 'where', 'whoami', 'date', 'basename',
  'dirname', 'ls', 'dir',
]);
