// What one simple command will really do, read from its words rather than its spelling: which program
// runs after assignments and wrappers, which of its options run code, write or destroy, and which of the
// built-in deny targets it reaches however its flags and operands are written; and the deny targets that
// only the simple commands of one string reach together (a pipe into a shell, a download run later, a
// function that forks itself).

import { normalizeCommandName, shellInterpreterNames, type RiskLevel } from './policy-tables.js';
import { splitShellCommand, type ShellToken } from './shell-syntax.js';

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

const assignmentWord = /^([A-Za-z_][A-Za-z0-9_]*)=/;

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
    else if (arg.startsWith('-') && arg !== '-') index += 1;
    else break;
  }
  if (wrapper.skipsFirst) index += 1;
  return index < args.length ? args.slice(index) : null;
}

const fetchers = new Set([
  'curl', 'wget', 'fetch', 'iwr', 'irm', 'invoke-webrequest', 'invoke-restmethod', 'aria2c', 'http', 'https', 'xh', 'xhs',
  'lwp-request', 'lwp-download', 'certutil', 'bitsadmin',
]);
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

const reasons = {
  rootRm: 'Refused destructive rm on root',
  systemRm: 'Suspicious rm -rf targeting system paths',
  homeRm: 'Refused destructive rm in home paths',
  rawDd: 'Raw dd operations blocked by default',
  blockDevice: 'Writing to block devices blocked',
  pipedRemote: 'Piped remote script execution blocked',
  base64Shell: 'Base64 decode piped to shell blocked',
  telnetShell: 'Telnet piped to shell blocked',
  netcat: 'Netcat execute (-e) bind/reverse shell pattern blocked',
  ncat: 'Ncat execute (-e) shell pattern blocked',
  socat: 'Socat EXEC payload blocked',
  setuid: 'setuid/setgid chmod patterns blocked under default security policy',
  encodedPowershell: 'Encoded PowerShell one-liner blocked',
  diskFormat: 'Disk format blocked',
  forkBomb: 'Fork bomb signature blocked',
  devTcp: 'Bash /dev/tcp reverse shell channel blocked',
  devUdp: 'Bash /dev/udp exfiltration channel blocked',
  findDelete: 'find deleting from root, home or system paths blocked',
  decodedShell: 'Decoded data piped to shell blocked',
  fifoRelay: 'mkfifo relay between a shell and a network connection blocked',
  runDownloaded: 'Running a downloaded or decoded file blocked',
} as const;

const blockDevice = /^\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|md|dm-|mapper\/|loop)/i;
const rootTarget = /^\/+(?:\*|\.{1,2})?\/*$/;
const homeTarget = /^(?:~|\$\{?HOME\b|\/home(?:\/|$)|\/Users(?:\/|$)|\/root(?:\/|$))/i;
const systemTarget = /^\/+(?:bin|boot|dev|etc|lib\w*|opt|proc|sbin|srv|sys|usr|var|System|Library|Applications)(?:\/+\*?)?$/i;
// A home folder itself, not a path under it: a workspace usually lies in one.
const homeRoot = /^(?:~[^/]*|\$\{?HOME\}?|\/home|\/Users|\/root)\/*$/i;

// A word that redirects: the next word is its file.
const redirection = /^(?:[<>][<>&|]*|&>>?)$/;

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

// Programs that write a file system onto a device, under their many names.
const formatters = /^(?:mkfs(?:[._].+)?|mke2fs|mke4fs|mkdosfs|mkntfs|mkexfatfs|mkswap|mformat|newfs(?:_\w+)?)$/;
const diskutilErase = /^(?:erase\w*|reformat|zerodisk|randomdisk|secureerase|partitiondisk)$/i;

const deletingPrograms = new Set(['rm', 'unlink', 'rmdir', 'shred', 'srm', 'wipe']);

/** The commands of find's -exec, -execdir, -ok and -okdir actions, each up to its ";" or "+". */
export function findActions(args: readonly string[]): string[][] {
  const actions: string[][] = [];
  for (let index = 0; index < args.length; index += 1) {
    if (!/^-(?:exec|execdir|ok|okdir)$/.test(args[index]!)) continue;
    const start = index + 1;
    let end = start;
    while (end < args.length && args[end] !== ';' && !(args[end] === '+' && args[end - 1] === '{}')) end += 1;
    if (end > start) actions.push(args.slice(start, end));
    index = end;
  }
  return actions;
}

/** find deleting what it finds from a starting point that is the root, a home folder or a system folder. */
function findDeletes(args: readonly string[]): boolean {
  let index = 0;
  // Leading options: -H, -L, -P, -D debugopts, -Olevel.
  while (index < args.length && /^-(?:[HLP]|D|O\d*)$/.test(args[index]!)) index += args[index] === '-D' ? 2 : 1;
  const starts: string[] = [];
  while (index < args.length && !/^[-(!,]/.test(args[index]!)) starts.push(args[index++]!);
  if (!starts.some((start) => rootTarget.test(start) || systemTarget.test(start) || homeRoot.test(start))) return false;
  const expression = args.slice(index);
  return expression.includes('-delete') || findActions(expression).some(deletes);
}

/** A command that deletes the files it is given, itself or through a shell's inline script. */
function deletes(words: readonly string[]): boolean {
  const command = stageCommand(words);
  if (deletingPrograms.has(command.name)) return true;
  if (!isShell(command.name)) return false;
  return command.args.some((arg) => {
    const split = /\s/.test(arg) ? splitShellCommand(arg) : null;
    return split?.ok === true && split.segments.some((segment) => deletingPrograms.has(stageCommand(segment.words).name));
  });
}

/** Short option clusters and long options of a command as separate flags: "-rf" gives "r" and "f". */
function shortFlags(args: readonly string[]): { short: Set<string>; long: Set<string>; operands: string[] } {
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

const deny = (reason: string, risk: RiskLevel = 'critical'): RuleHit => ({ reason, risk });

/** The built-in deny targets one simple command reaches, whatever the spelling of its flags and operands. */
export function simpleCommandDeny(words: readonly string[], nesting = 0): RuleHit | null {
  const command = commandWords(words);
  const { name, args } = command;
  // A redirection into a block device or onto bash's network paths, wherever it stands.
  for (let index = 0; index + 1 < words.length; index += 1) {
    const word = words[index]!;
    if (!redirection.test(word)) continue;
    const file = words[index + 1]!;
    if (/^\/dev\/tcp\//i.test(file)) return deny(reasons.devTcp);
    if (/^\/dev\/udp\//i.test(file)) return deny(reasons.devUdp);
    if (/^\d*>/.test(word) && blockDevice.test(file)) return deny(reasons.blockDevice);
  }
  if (formatters.test(name) || (name === 'diskutil' && args.some((arg) => diskutilErase.test(arg))) || (name === 'format' && args.some((arg) => /^[a-z]:\\?$/i.test(arg)))) {
    return deny(reasons.diskFormat);
  }
  if (name === 'rm') {
    const { short, long, operands } = shortFlags(args);
    const recursive = short.has('r') || short.has('R') || long.has('recursive');
    if (long.has('no-preserve-root') || operands.some((target) => rootTarget.test(target))) return deny(reasons.rootRm);
    if (operands.some((target) => homeTarget.test(target))) return deny(reasons.homeRm);
    if (recursive && operands.some((target) => systemTarget.test(target))) return deny(reasons.systemRm);
  } else if (name === 'dd') {
    if (args.some((arg) => /^of=/i.test(arg) && blockDevice.test(arg.slice(3)))) return deny(reasons.blockDevice);
    if (args.some((arg) => /^if=/i.test(arg))) return deny(reasons.rawDd, 'high');
  } else if (['nc', 'netcat', 'ncat', 'nc.traditional', 'nc.openbsd'].includes(name)) {
    const { short, long } = shortFlags(args);
    if (short.has('e') || short.has('c') || ['exec', 'sh-exec', 'lua-exec'].some((option) => long.has(option))) {
      return deny(name === 'ncat' ? reasons.ncat : reasons.netcat);
    }
  } else if (name === 'socat') {
    if (args.some((arg) => /(?:^|[,:!])\s*(?:exec|system):/i.test(arg))) return deny(reasons.socat);
  } else if (name === 'chmod') {
    const setuid = (mode: string) =>
      /^0*[2-7][0-7]{3}$/.test(mode) || (/^(?:[ugoa]*[-+=][rwxXstugo]*,?)+$/.test(mode) && /[+=][rwxXtugo]*s/.test(mode));
    if (args.some(setuid)) return deny(reasons.setuid, 'high');
  } else if (name === 'find') {
    if (findDeletes(redirections(args).args)) return deny(reasons.findDelete);
    for (const action of nesting < 8 ? findActions(args) : []) {
      const hit = simpleCommandDeny(action, nesting + 1);
      if (hit) return hit;
    }
  } else if (name === 'pwsh' || name === 'powershell') {
    const encoded = (arg: string) => {
      const option = /^[-/](\w+)(?::.*)?$/.exec(arg)?.[1]?.toLowerCase();
      return option !== undefined && (option === 'ec' || (option.length >= 1 && 'encodedcommand'.startsWith(option)));
    };
    if (args.some(encoded)) return deny(reasons.encodedPowershell, 'high');
  }
  // "bash <(curl …)" runs what it fetches.
  if (isInterpreter(name) && args.some((arg) => /^[<>]\(/.test(arg) && /(?<![\w-])(?:curl|wget)(?![\w-])/i.test(arg))) {
    return deny(reasons.pipedRemote, 'high');
  }
  const wrapped = nesting < 8 ? unwrapCommand(command) : null;
  return wrapped ? simpleCommandDeny(wrapped, nesting + 1) : null;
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

export interface PipelineStage {
  words: readonly string[];
  /** the stage written out; stages written alike run the same program */
  canonical: string;
  list: number;
  after: string;
}

/** What a stage sends on that no interpreter may run. */
type Feed = 'download' | 'base64' | 'decoded' | 'telnet' | 'network' | 'produced';
const writesData = (feed: Feed | null) => feed === 'download' || feed === 'base64' || feed === 'decoded';

// Downloads, base64 and telnet are refused into any interpreter, as they always were; the others only into
// one that runs its input, so that "zcat data.gz | python3 report.py" still reads data.
const feedReasons: ReadonlyArray<[Feed, RuleHit, 'any' | 'input']> = [
  ['download', deny(reasons.pipedRemote, 'high'), 'any'],
  ['base64', deny(reasons.base64Shell, 'high'), 'any'],
  ['decoded', deny(reasons.decodedShell, 'high'), 'input'],
  ['telnet', deny(reasons.telnetShell), 'any'],
  ['network', deny(reasons.pipedRemote, 'high'), 'input'],
  ['produced', deny(reasons.runDownloaded, 'high'), 'input'],
];

const netcats = new Set(['nc', 'netcat', 'ncat', 'nc.traditional', 'nc.openbsd', 'cryptcat', 'socat']);
const alwaysDecode = new Set(['uudecode', 'gunzip', 'zcat', 'gzcat', 'bzcat', 'bunzip2', 'xzcat', 'unxz', 'lzcat', 'unlzma', 'zstdcat', 'unzstd', 'lz4cat', 'uncompress']);
const decodeOnD = new Set(['base32', 'basenc', 'gzip', 'pigz', 'bzip2', 'xz', 'lzma', 'zstd', 'lz4', 'brotli', 'lzip', 'gpg', 'gpg2', 'age']);

/** Data that no one reading the command can see: base64 and other encodings, compression, encryption. */
function decodes({ name, args }: CommandWords): boolean {
  if (alwaysDecode.has(name)) return true;
  if (name === 'xxd') return args.some((arg) => /^--?r/.test(arg));
  if (name === 'openssl') return args.some((arg) => /^-(?:d|decrypt)$/.test(arg));
  if (!decodeOnD.has(name)) return false;
  const { short, long } = shortFlags(args);
  return short.has('d') || ['decode', 'decompress', 'uncompress', 'decrypt'].some((option) => long.has(option));
}

interface StageKind {
  command: CommandWords;
  interpreter: boolean;
  /** an interpreter that runs what is piped into it as its program */
  runsInput: boolean;
  feed: Feed | null;
  /** a connection to another host that a shell may talk through */
  network: boolean;
}

function stageKind(words: readonly string[]): StageKind {
  const command = stageCommand(words);
  const { name } = command;
  const network = netcats.has(name) || name === 'telnet' || (name === 'openssl' && command.args[0] === 's_client');
  let feed: Feed | null = null;
  if (fetchers.has(name)) feed = 'download';
  else if (name === 'base64') feed = 'base64';
  else if (decodes(command)) feed = 'decoded';
  else if (name === 'telnet') feed = 'telnet';
  else if (network) feed = 'network';
  return { command, interpreter: isInterpreter(name), runsInput: programSource(command).fromInput, feed, network };
}

/** What the stages piped into a stage, at any distance, are together. */
interface Upstream {
  feeds: Set<Feed>;
  /** a download or decoded data among the feeds */
  data: boolean;
  network: boolean;
  runsInput: boolean;
}

/** The pipelines of a split, stage by stage: each stage with what is piped into it. */
function eachPipelineStage(
  stages: readonly PipelineStage[],
  kindOf: (stage: PipelineStage) => StageKind,
  visit: (stage: PipelineStage, kind: StageKind, before: Upstream) => RuleHit | null,
): RuleHit | null {
  // Substitutions interleave their own lists with the one around them; each list is followed on its own.
  const upstream = new Map<number, Upstream>();
  for (const stage of stages) {
    const kind = kindOf(stage);
    const piped = stage.after === '|' || stage.after === '|&';
    const before = (piped ? upstream.get(stage.list) : undefined) ?? { feeds: new Set(), data: false, network: false, runsInput: false };
    const hit = visit(stage, kind, before);
    if (hit) return hit;
    if (kind.feed) before.feeds.add(kind.feed);
    before.data ||= writesData(kind.feed);
    before.network ||= kind.network;
    before.runsInput ||= kind.runsInput;
    upstream.set(stage.list, before);
  }
  return null;
}

// Files written by a download or by decoding, and read or run further on in the same command string.
const normalPath = (path: string) => path.replaceAll('\\', '/').replace(/\/{2,}/g, '/').replace(/^(?:\.\/)+/, '');
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

class ProducedFiles {
  private readonly paths = new Set<string>();
  private readonly names = new Set<string>();
  private readonly bare = new Set<string>();

  add(path: string): void {
    const normal = normalPath(path);
    if (normal === '' || normal === '-' || normal.startsWith('/dev/')) return;
    this.paths.add(normal);
    this.names.add(baseName(normal));
    if (!normal.includes('/')) this.bare.add(normal);
  }

  get size(): number {
    return this.paths.size;
  }

  /** the same file, or one of the same name where either side names no folder */
  has(path: string): boolean {
    const normal = normalPath(path);
    if (this.paths.has(normal)) return true;
    return normal.includes('/') ? this.bare.has(baseName(normal)) : this.names.has(normal);
  }
}

/** The file name a download of this address is saved under when none is given. */
function remoteName(address: string): string {
  const path = address.replace(/^[a-z][\w+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '');
  return path.includes('/') ? baseName(path) : '';
}

/**
 * The files a download tool writes, from options that take a value: `output` letters or long names name the
 * file, `remote` letters or long names save under the address's own name, `values` letters take a value.
 */
function optionFiles(args: readonly string[], spec: { output: string; remote: string; values: string; outputLong: RegExp; remoteLong: RegExp; remoteByDefault: boolean }): string[] {
  const files: string[] = [];
  const operands: string[] = [];
  let remote = spec.remoteByDefault;
  let named = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--') {
      operands.push(...args.slice(index + 1));
      break;
    }
    if (arg.startsWith('--')) {
      const [option, value] = [arg.split('=')[0]!, arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : undefined];
      if (spec.outputLong.test(option)) {
        files.push(value ?? args[++index] ?? '');
        named = true;
      } else if (spec.remoteLong.test(option)) {
        remote = true;
      }
      continue;
    }
    if (!arg.startsWith('-') || arg === '-') {
      operands.push(arg);
      continue;
    }
    for (let at = 1; at < arg.length; at += 1) {
      const letter = arg[at]!;
      if (spec.remote.includes(letter)) {
        remote = true;
        continue;
      }
      if (!spec.output.includes(letter) && !spec.values.includes(letter)) continue;
      const value = at + 1 < arg.length ? arg.slice(at + 1) : args[++index] ?? '';
      if (spec.output.includes(letter)) {
        files.push(value);
        named = true;
      }
      break;
    }
  }
  if (remote && !(named && spec.remoteByDefault)) for (const operand of operands) files.push(remoteName(operand));
  return files;
}

/** The files one download command writes besides its output stream. */
function downloadFiles({ name, args }: CommandWords): string[] {
  switch (name) {
    case 'curl':
      return optionFiles(args, { output: 'o', remote: 'O', values: 'AbcCdDeEFHKmPQrtTuUwxXyYz', outputLong: /^--output$/, remoteLong: /^--remote-name(?:-all)?$/, remoteByDefault: false });
    case 'wget':
      return optionFiles(args, { output: 'O', remote: '', values: 'oaeiBtTwQPUlARDIX', outputLong: /^--output-document$/, remoteLong: /^$/, remoteByDefault: true });
    case 'aria2c':
    case 'fetch':
      return optionFiles(args, { output: 'o', remote: '', values: 'dsxkjmtcUl', outputLong: /^--(?:out|output)$/, remoteLong: /^$/, remoteByDefault: true });
    case 'http':
    case 'https':
    case 'xh':
    case 'xhs':
      return optionFiles(args, { output: 'o', remote: 'd', values: 'abAv', outputLong: /^--output$/, remoteLong: /^--download$/, remoteByDefault: false });
    case 'lwp-download':
      return [nonOptions(args)[1] ?? remoteName(nonOptions(args)[0] ?? '')];
    case 'iwr':
    case 'irm':
    case 'invoke-webrequest':
    case 'invoke-restmethod': {
      const at = args.findIndex((arg) => /^-outf(?:i(?:le?)?)?(?::|$)/i.test(arg));
      if (at < 0) return [];
      const arg = args[at]!;
      return [arg.includes(':') ? arg.slice(arg.indexOf(':') + 1) : args[at + 1] ?? ''];
    }
    case 'certutil':
    case 'bitsadmin':
      return args.some((arg) => /^[-/](?:urlcache|transfer|decode)$/i.test(arg)) ? [args[args.length - 1] ?? ''] : [];
    default:
      return [];
  }
}

/** The files a decoding command writes besides its output stream. */
function decodedFiles({ name, args }: CommandWords): string[] {
  if (name === 'xxd') return nonOptions(args).slice(1, 2);
  const at = args.findIndex((arg) => /^(?:-o|-out|--output)$/.test(arg));
  return at >= 0 ? [args[at + 1] ?? ''] : [];
}

/**
 * Where an interpreter takes its program from: inline ("sh -c", "python -c", "node -e"; read as a command
 * elsewhere), a script file, or its input (no script, "-", "/dev/stdin", "sh -s").
 */
function programSource({ name, args }: CommandWords): { inline: boolean; script: string | null; fromInput: boolean } {
  const none = { inline: false, script: null, fromInput: false };
  // awk's program is its first operand; eval reads no input.
  if (!isInterpreter(name) || /^(?:eval|g?awk|mawk|nawk)$/.test(name)) return none;
  const shell = isShell(name);
  const first = args.findIndex((arg) => !arg.startsWith('-') || arg === '-');
  const options = args.slice(0, first < 0 ? args.length : first).filter((option) => !option.startsWith('--'));
  if (options.some((option) => (shell ? option.includes('c') : /[ce]/.test(option.slice(1))))) return { ...none, inline: true };
  const script = first < 0 ? null : args[first]!;
  const stdin = script === null || script === '-' || /^\/dev\/(?:stdin|fd\/0)$/.test(script) || (shell && options.some((option) => option.includes('s')));
  return { inline: false, script: stdin ? null : script, fromInput: stdin };
}

/** What a simple command runs from a file: its program given by path, or an interpreter's script or input file. */
function runFiles(words: readonly string[]): string[] {
  const { inputs } = redirections(words);
  const command = stageCommand(words);
  // A program named without a folder is looked up on PATH, except by cmd.exe, which tries the current folder first.
  const files = /[\\/]|\.(?:bat|cmd|exe|com|ps1)$/i.test(command.program) ? [command.program] : [];
  const source = programSource(command);
  if (source.script !== null) files.push(source.script);
  if (source.fromInput) files.push(...inputs);
  return files;
}

function makesFifo(words: readonly string[]): boolean {
  const { name, args } = stageCommand(words);
  return name === 'mkfifo' || (name === 'mknod' && args.includes('p'));
}

export interface CommandString {
  splits: ReadonlyArray<{ segments: readonly PipelineStage[]; tokens?: readonly ShellToken[] }>;
  /** every simple command of every split */
  segments: readonly PipelineStage[];
}

/**
 * The deny targets that lie between simple commands rather than in one: a download, decoded data or a network
 * connection piped into an interpreter; a downloaded or decoded file run further on; a shell relayed to the
 * network through a named pipe; a function that forks itself without end.
 */
export function commandStringDeny(reading: CommandString): RuleHit | null {
  const kinds = new Map<string, StageKind>();
  const kindOf = (stage: PipelineStage): StageKind => {
    let kind = kinds.get(stage.canonical);
    if (kind === undefined) kinds.set(stage.canonical, (kind = stageKind(stage.words)));
    return kind;
  };
  let fifo = false;
  for (const segment of reading.segments) fifo ||= makesFifo(segment.words);

  // Files that a download or decoding writes, itself or through what it is piped into.
  const produced = new ProducedFiles();
  for (const split of reading.splits) {
    eachPipelineStage(split.segments, kindOf, (stage, kind, before) => {
      if (kind.feed === 'download') for (const file of downloadFiles(kind.command)) produced.add(file);
      if (kind.feed === 'base64' || kind.feed === 'decoded') for (const file of decodedFiles(kind.command)) produced.add(file);
      if (writesData(kind.feed) || before.data) {
        for (const file of redirections(stage.words).outputs) produced.add(file);
        if (kind.command.name === 'tee') for (const file of nonOptions(kind.command.args)) produced.add(file);
      }
      return null;
    });
  }
  // A stage that reads a produced file sends it on as if it had fetched it.
  const readsProduced = (stage: PipelineStage): StageKind => {
    const kind = kindOf(stage);
    if (produced.size === 0 || kind.feed !== null || kind.interpreter) return kind;
    const read = [...redirections(stage.words).inputs, ...nonOptions(kind.command.args)];
    return read.some((file) => produced.has(file)) ? { ...kind, feed: 'produced' } : kind;
  };
  for (const split of reading.splits) {
    const hit = eachPipelineStage(split.segments, readsProduced, (_stage, kind, before) => {
      if (kind.interpreter) {
        const found = feedReasons.find(([feed, , into]) => before.feeds.has(feed) && (into === 'any' || kind.runsInput));
        if (found) return found[1];
        if (fifo && kind.runsInput && before.network) return deny(reasons.fifoRelay);
      }
      if (fifo && kind.network && before.runsInput) return deny(reasons.fifoRelay);
      return null;
    });
    if (hit) return hit;
  }
  if (produced.size > 0 && reading.segments.some((segment) => runFiles(segment.words).some((file) => produced.has(file)))) {
    return deny(reasons.runDownloaded, 'high');
  }
  for (const split of reading.splits) {
    if (split.tokens && forkBomb(split.tokens)) return deny(reasons.forkBomb);
  }
  return null;
}

interface FunctionBody {
  name: string;
  /** what closes it: "}", ")" or the keyword that ends its compound command */
  closer: string;
  depth: number;
  calls: number;
  /** a call of its own that is piped or sent to the background */
  concurrent: boolean;
}

const bodyOpeners: Readonly<Record<string, string>> = { '{': '}', if: 'fi', while: 'done', until: 'done', for: 'done', select: 'done', case: 'esac' };
// Words after which the next word is a command again.
const commandStarters = new Set(['{', 'then', 'do', 'else', 'elif', 'if', 'while', 'until', '!', 'time']);

interface ListScan {
  commandPosition: boolean;
  piped: boolean;
  redirectTarget: boolean;
  /** a command word that "( )" may turn into a function name, and how much of "( )" followed */
  candidate: string | null;
  parens: number;
  /** a function name waiting for its body */
  header: string | null;
  functionKeyword: boolean;
  bodies: FunctionBody[];
  open: Map<string, FunctionBody[]>;
  lastCall: FunctionBody | null;
}

/**
 * A function, of any name, whose body calls itself at least twice with one of those calls piped or sent to
 * the background: each call then starts two more and the processes multiply without end. Read from the
 * words and operators as dash and bash read them ("f() { …; }", "f() ( … )", "function f { … }", and a
 * compound command as the body).
 */
export function forkBomb(tokens: readonly ShellToken[]): boolean {
  const lists = new Map<number, ListScan>();
  let found = false;
  const close = (scan: ListScan): void => {
    const body = scan.bodies.pop()!;
    scan.open.get(body.name)!.pop();
    if (body.calls >= 2 && body.concurrent) found = true;
  };
  const openBody = (scan: ListScan, name: string, closer: string): void => {
    const body: FunctionBody = { name, closer, depth: 1, calls: 0, concurrent: false };
    scan.bodies.push(body);
    const named = scan.open.get(name) ?? [];
    named.push(body);
    scan.open.set(name, named);
    scan.header = null;
  };
  for (const token of tokens) {
    let scan = lists.get(token.list);
    if (!scan) {
      scan = { commandPosition: true, piped: false, redirectTarget: false, candidate: null, parens: 0, header: null, functionKeyword: false, bodies: [], open: new Map(), lastCall: null };
      lists.set(token.list, scan);
    }
    const text = token.text;
    const body = scan.bodies[scan.bodies.length - 1];
    if (token.op) {
      if (scan.candidate !== null) {
        if (text === '(' && scan.parens === 0) {
          scan.parens = 1;
          continue;
        }
        const name = scan.candidate;
        scan.candidate = null;
        if (text === ')' && scan.parens === 1) {
          scan.header = name;
          scan.commandPosition = true;
          continue;
        }
      }
      if (scan.header !== null) {
        if (text === '\n') continue;
        if (text === '(') {
          openBody(scan, scan.header, ')');
          scan.commandPosition = true;
          scan.piped = false;
          continue;
        }
        scan.header = null;
      }
      if (redirection.test(text)) {
        scan.redirectTarget = true;
        continue;
      }
      if (body?.closer === ')' && text === '(') body.depth += 1;
      if (body?.closer === ')' && text === ')' && --body.depth === 0) close(scan);
      if (scan.lastCall && (text === '|' || text === '|&' || text === '&')) scan.lastCall.concurrent = true;
      scan.lastCall = null;
      scan.piped = text === '|' || text === '|&';
      scan.commandPosition = true;
      continue;
    }
    if (scan.redirectTarget) {
      scan.redirectTarget = false;
      continue;
    }
    scan.candidate = null;
    if (scan.functionKeyword) {
      // "function f", with or without "( )" after the name.
      scan.functionKeyword = false;
      scan.header = text;
      scan.candidate = text;
      scan.parens = 0;
      continue;
    }
    if (scan.header !== null) {
      const closer = bodyOpeners[text];
      if (closer !== undefined) {
        openBody(scan, scan.header, closer);
        scan.commandPosition = text !== 'for' && text !== 'select' && text !== 'case';
        scan.piped = false;
        continue;
      }
      scan.header = null;
    }
    if (!scan.commandPosition) continue;
    if (assignmentWord.test(text)) continue;
    if (body && body.closer !== ')') {
      if (bodyOpeners[text] === body.closer) body.depth += 1;
      else if (text === body.closer && --body.depth === 0) {
        close(scan);
        scan.commandPosition = false;
        continue;
      }
    }
    if (text === 'function') {
      scan.functionKeyword = true;
      continue;
    }
    if (commandStarters.has(text)) continue;
    scan.commandPosition = false;
    if (text === '}' || text in bodyOpeners || text === 'fi' || text === 'done' || text === 'esac') continue;
    scan.candidate = text;
    scan.parens = 0;
    const own = scan.open.get(text);
    const called = own?.[own.length - 1];
    if (called) {
      called.calls += 1;
      if (scan.piped) called.concurrent = true;
      scan.lastCall = called;
    }
  }
  // A body never closed still counts.
  for (const scan of lists.values()) while (scan.bodies.length > 0) close(scan);
  return found;
}

// Variables that choose the program, the libraries or the code a command loads, or its configuration.
const riskyVariable =
  /^(?:LD_\w+|DYLD_\w+|PATH|PATHEXT|IFS|ENV|BASH_ENV|BASH_FUNC_\w+|SHELL|SHELLOPTS|BASHOPTS|PS4|PROMPT_COMMAND|ZDOTDIR|HOME|XDG_CONFIG_HOME|XDG_CONFIG_DIRS|XDG_DATA_HOME|COMSPEC|PSMODULEPATH|GIT_\w+|NPM_CONFIG_\w+|YARN_\w+|PNPM_\w+|COREPACK_\w+|BUN_\w+|BUN|DENO_\w+|NODE_(?!ENV$)\w+|PYTHON\w*|PIP_\w+|PERL\w*|RUBY\w*|GEM_\w+|BUNDLE_\w+|CARGO_\w+|RUSTC\w*|RUSTFLAGS|RUSTDOCFLAGS|GO\w+|CGO_\w+|CC|CXX|CPP|LD|AR|AS|NM|RANLIB|CFLAGS|CXXFLAGS|CPPFLAGS|LDFLAGS|MAKE|MAKEFLAGS|MFLAGS|MAKEFILES|CMAKE_\w+|JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|JDK_JAVA_OPTIONS|JAVA_HOME|MAVEN_\w+|GRADLE_\w+|DOTNET_\w+|MSBUILD\w*|EDITOR|VISUAL|PAGER|MANPAGER|LESSOPEN|LESSCLOSE|BROWSER|SSH_ASKPASS|SUDO_ASKPASS|TMPDIR|ESLINT_\w+|PRETTIER_\w+|VITEST_\w+|JEST_\w+|TS_NODE_\w+|TSX_\w+)$/i;

/** The first leading assignment that changes what runs. */
export function riskyAssignment(assignments: readonly string[]): string | null {
  for (const assignment of assignments) {
    const name = assignmentWord.exec(assignment)?.[1];
    if (name && riskyVariable.test(name)) return name;
  }
  return null;
}

const code = (): RuleHit => ({ reason: commandRuleReasons.runsCode, risk: 'high' });
const writes = (): RuleHit => ({ reason: commandRuleReasons.writes, risk: 'medium' });
const destroys = (): RuleHit => ({ reason: commandRuleReasons.destroys, risk: 'high' });

const outsidePath = (path: string) => /^(?:[\\/~]|[A-Za-z]:|\$)/.test(path) || /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(path);

/** Whether an option is written (as a flag, "--name=value", or inside a short cluster for one letter). */
function hasOption(args: readonly string[], names: readonly string[]): boolean {
  return args.some((arg) => {
    if (arg === '--' || !arg.startsWith('-')) return false;
    if (arg.startsWith('--')) return names.includes(arg.split('=')[0]!);
    return names.some((name) => name.length === 2 && !name.startsWith('--') && arg.slice(1).includes(name[1]!));
  });
}

function nonOptions(args: readonly string[]): string[] {
  return args.filter((arg) => !arg.startsWith('-'));
}

/** A command's operands: options left out, and the values of those that take the next word. */
function operandsOf(args: readonly string[], valueOptions: RegExp): string[] {
  const operands: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--') {
      operands.push(...args.slice(index + 1));
      break;
    }
    if (!arg.startsWith('-')) operands.push(arg);
    else if (valueOptions.test(arg)) index += 1;
  }
  return operands;
}

// git configuration keys that only change how output looks.
const safeGitKey = /^(?:color\..*|user\.(?:name|email)|advice\..*|core\.quotepath|i18n\..*|log\..*|format\.pretty|column\..*|status\..*|init\.defaultbranch|commit\.gpgsign|pull\.rebase|merge\.conflictstyle|diff\.(?:renames|algorithm|colormoved|mnemonicprefix|noprefix|context))$/i;

function gitOptions(args: readonly string[]): RuleHit | null {
  let index = 0;
  // Options before the verb.
  while (index < args.length && args[index]!.startsWith('-')) {
    const arg = args[index]!;
    if (arg === '-c' || arg.startsWith('-c')) {
      const setting = arg === '-c' ? args[index + 1] ?? '' : arg.slice(2);
      if (!safeGitKey.test(setting.split('=')[0]!)) return code();
      index += arg === '-c' ? 2 : 1;
    } else if (/^--(?:config-env|exec-path|git-dir|work-tree)(?:=|$)/.test(arg)) {
      return code();
    } else if (arg === '-C') {
      if (outsidePath(args[index + 1] ?? '')) return code();
      index += 2;
    } else if (arg === '--namespace' || arg === '--super-prefix') {
      index += 2;
    } else {
      index += 1;
    }
  }
  const verb = args[index] ?? '';
  const rest = args.slice(index + 1);
  const option = (...names: string[]) => hasOption(rest, names);
  const longPrefix = (prefix: string) => rest.some((arg) => arg.startsWith(prefix));
  if (longPrefix('--output') || longPrefix('--upload-pack') || longPrefix('--receive-pack') || longPrefix('--exec')) {
    return longPrefix('--output') ? writes() : code();
  }
  if (rest.some((arg) => /^(?:ext|fd)::/i.test(arg))) return code();
  switch (verb) {
    case 'clean':
      return option('-n', '--dry-run') ? null : destroys();
    case 'reset':
      return option('--hard', '--merge', '--keep') ? destroys() : null;
    case 'checkout':
      return option('-f', '--force', '--discard-changes', '--overwrite-ignore') || rest.includes('--') || rest.includes('.') ? destroys() : null;
    case 'restore':
      return option('-S', '--staged') && !option('-W', '--worktree') ? null : destroys();
    case 'switch':
      return option('-f', '--force', '--discard-changes', '-C', '--force-create') ? destroys() : null;
    case 'stash':
      return ['drop', 'clear'].includes(rest[0] ?? '') ? destroys() : null;
    case 'branch':
      return rest.some((arg) => /^-[a-zA-Z]*[DMC]/.test(arg)) || option('-f', '--force') ? destroys() : null;
    case 'tag':
      return option('-d', '--delete', '-f', '--force') ? destroys() : null;
    case 'push':
      return option('-f', '--force', '--force-with-lease', '--force-if-includes', '-d', '--delete', '--mirror', '--prune') ||
        rest.some((arg) => /^[+:]/.test(arg))
        ? destroys()
        : null;
    case 'rebase':
      return option('-x') ? code() : null;
    case 'rm':
      return option('-f', '--force', '-r') ? destroys() : null;
    case 'gc':
    case 'prune':
      return longPrefix('--prune') || verb === 'prune' ? destroys() : null;
    case 'reflog':
      return ['expire', 'delete', 'drop'].includes(rest[0] ?? '') ? destroys() : null;
    case 'update-ref':
      return option('-d') ? destroys() : null;
    case 'filter-branch':
    case 'filter-repo':
      return destroys();
    case 'submodule':
      return rest.includes('foreach') ? code() : null;
    case 'bisect':
      return rest[0] === 'run' ? code() : null;
    case 'difftool':
    case 'mergetool':
    case 'instaweb':
    case 'daemon':
      return code();
    case 'grep':
      return option('-O') || longPrefix('--open-files-in-pager') ? code() : null;
    case 'clone': {
      if (option('-c', '--config', '-u') || longPrefix('--template') || longPrefix('--config')) return code();
      // The second operand is the folder it creates.
      const operands = operandsOf(rest, /^(?:-[bojc]|--(?:branch|origin|depth|reference|reference-if-able|shallow-since|shallow-exclude|filter|jobs|server-option|bundle-uri|ref-format|revision|separate-git-dir))$/);
      return outsidePath(operands[1] ?? '') || longPrefix('--separate-git-dir') ? writes() : null;
    }
    case 'fetch':
    case 'pull':
    case 'ls-remote':
      return null;
    // Writing archives, bundles and patch files, and applying patches, which may create any file, executable
    // ones included.
    case 'archive':
    case 'format-patch':
      return rest.some((arg) => arg.startsWith('-o')) ? writes() : null;
    case 'bundle':
      return rest[0] === 'create' ? writes() : null;
    case 'apply':
      return option('--check', '--stat', '--numstat', '--summary') && !option('--apply') ? null : writes();
    case 'am':
      return rest.length > 0 && rest.every((arg) => arg === '--show-current-patch' || arg.startsWith('--show-current-patch=')) ? null : writes();
    // New repositories and working trees outside the workspace.
    case 'worktree':
      if (['remove', 'prune'].includes(rest[0] ?? '')) return destroys();
      return ['add', 'move'].includes(rest[0] ?? '') && operandsOf(rest.slice(1), /^-[bB]$|^--reason$/).some(outsidePath) ? writes() : null;
    case 'init':
      if (longPrefix('--template')) return code();
      return longPrefix('--separate-git-dir') || operandsOf(rest, /^(?:-b|--initial-branch|--object-format|--ref-format)$/).some(outsidePath) ? writes() : null;
    case 'checkout-index':
      return rest.some((arg) => arg.startsWith('--prefix=') && outsidePath(arg.slice(9))) ? writes() : null;
    case 'maintenance':
      return ['start', 'stop', 'register', 'unregister'].includes(rest[0] ?? '') ? writes() : null;
    case 'send-email':
      return code();
    case 'config': {
      const readOnly =
        rest.some((arg) => /^--(?:get|get-all|get-regexp|get-urlmatch|list|show-origin|show-scope|get-color|get-colorbool)$/.test(arg) || arg === '-l') ||
        ['get', 'list'].includes(nonOptions(rest)[0] ?? '') ||
        nonOptions(rest).length <= 1;
      return readOnly && !option('--unset', '--unset-all', '--add', '--replace-all', '--edit', '-e', '--rename-section', '--remove-section') ? null : code();
    }
    default:
      return null;
  }
}

const npmInstallVerbs = new Set(['install', 'i', 'in', 'ins', 'inst', 'insta', 'instal', 'isnt', 'isnta', 'isntal', 'isntall', 'add', 'install-test', 'it', 'install-ci-test', 'link', 'ln', 'update', 'up', 'upgrade']);
// "npm explore" runs a command (or a shell) inside a package; "npm edit" starts an editor and rebuilds.
const npmCodeVerbs = new Set(['exec', 'x', 'dlx', 'create', 'init', 'innit', 'publish', 'rebuild', 'rb', 'explore', 'edit']);
// Options whose value is the next word: that word is no verb.
const packageManagerValueOptions = /^(?:-w|--workspace|-C|--dir|--cwd|-F|--filter|--filter-prod|--loglevel|--registry|--tag|--cache|--omit|--include|--before|--access|--otp|--exclude|--from|-j|--jobs)$/;

function packageManagerOptions(name: string, args: readonly string[], nesting = 0): RuleHit | null {
  if (hasOption(args, ['-c', '--call', '--script-shell', '--node-options', '--userconfig', '--globalconfig', '--prefix', '-g', '--global', '--location']) ||
    args.some((arg) => /^--config\./.test(arg))) {
    return code();
  }
  const words = operandsOf(args, packageManagerValueOptions).filter((word) => !word.startsWith('-'));
  const verb = words[0] ?? '';
  // Commands run in other workspaces are judged as the command itself.
  const delegated =
    name === 'yarn' && verb === 'workspace' && words[1] !== undefined ? args.slice(args.indexOf(words[1] ?? '') + 1)
    : name === 'yarn' && verb === 'workspaces' && words[1] === 'foreach' ? args.slice(args.indexOf('foreach') + 1)
    : name === 'pnpm' && ['recursive', 'multi', 'm'].includes(verb) ? args.slice(args.indexOf(verb) + 1)
    : null;
  if (delegated) return nesting < 4 ? packageManagerOptions(name, delegated, nesting + 1) : code();
  if (name === 'yarn' && verb === 'global' && !['list', 'bin', 'dir'].includes(words[1] ?? '')) return code();
  if (npmCodeVerbs.has(verb)) return verb === 'init' && words.length === 1 && name === 'npm' ? null : code();
  if (npmInstallVerbs.has(verb) && words.length > 1) return code();
  if ((verb === 'config' || verb === 'set') && !['get', 'list', 'ls'].includes(words[1] ?? '')) return code();
  if (name === 'yarn' && verb === 'node') return code();
  // package.json scripts are what "npm test" runs later.
  if ((verb === 'pkg' && ['set', 'delete', 'fix'].includes(words[1] ?? '')) || verb === 'set-script') return code();
  return null;
}

/** make: another makefile or inline rules run code; another folder only when it lies outside the workspace. */
function makeOptions(args: readonly string[]): RuleHit | null {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (/^--(?:file|makefile|eval)(?:=|$)/.test(arg)) return code();
    const folder = /^--(?:directory|include-dir)(?:=(.*))?$/.exec(arg);
    if (folder && outsidePath(folder[1] ?? args[index + 1] ?? '')) return code();
    if (/^(?:SHELL|\.SHELLFLAGS|MAKEFLAGS|MAKE|MAKEFILES|MFLAGS)=/.test(arg)) return code();
    if (!/^-[A-Za-z]/.test(arg) || arg.startsWith('--')) continue;
    // A short cluster ends at the first letter that takes a value.
    const at = arg.slice(1).search(/[fECIjloW]/);
    if (at < 0) continue;
    const letter = arg[at + 1];
    const value = arg.length > at + 2 ? arg.slice(at + 2) : args[index + 1] ?? '';
    if (letter === 'f' || letter === 'E') return code();
    if ((letter === 'C' || letter === 'I') && outsidePath(value)) return code();
  }
  return null;
}

/** What an allowlisted program's options and verbs do that needs approval, or null when nothing does. */
export function programOptionRisk(name: string, args: readonly string[]): RuleHit | null {
  const options = (...names: string[]) => hasOption(args, names);
  const beforeScript = (() => {
    const first = args.findIndex((arg) => !arg.startsWith('-'));
    return first < 0 ? args : args.slice(0, first);
  })();
  switch (name) {
    case 'node':
    case 'tsx':
      return hasOption(beforeScript, ['-e', '--eval', '-p', '--print', '-r', '--require', '--import', '--loader', '--experimental-loader']) ? code() : null;
    case 'python':
    case 'python3': {
      if (beforeScript.some((arg) => !arg.startsWith('--') && /^-[A-Za-z]*c/.test(arg))) return code();
      const module = args.findIndex((arg) => arg === '-m');
      return module >= 0 && /^pip/.test(args[module + 1] ?? '') ? packageManagerOptions('pip', args.slice(module + 2)) : null;
    }
    case 'deno': {
      const verb = nonOptions(args)[0] ?? '';
      if (['eval', 'install', 'x', 'repl', 'compile', 'upgrade', 'add'].includes(verb)) return code();
      return args.some((arg) => /^-[A-Za-z]*A/.test(arg) && !arg.startsWith('--')) || args.some((arg) => /^--allow-|^(?:https?|npm|jsr):/i.test(arg)) ? code() : null;
    }
    case 'bun': {
      if (hasOption(beforeScript, ['-e', '--eval', '-p', '--print'])) return code();
      const words = nonOptions(args);
      return ['x', 'create', 'upgrade'].includes(words[0] ?? '') || (['add', 'install', 'i', 'link'].includes(words[0] ?? '') && words.length > 1) ? code() : null;
    }
    case 'npx': {
      if (options('-c', '--call', '-p', '--package', '-y', '--yes')) return code();
      const spec = nonOptions(args)[0] ?? '';
      return /.@|[:/\\]/.test(spec) || spec.startsWith('@') ? code() : null;
    }
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'corepack':
      return packageManagerOptions(name, args);
    case 'pip':
    case 'pip3':
      return ['install', 'download', 'wheel', 'uninstall'].includes(nonOptions(args)[0] ?? '') || (nonOptions(args)[0] === 'config' && nonOptions(args)[1] !== 'list') ? code() : null;
    case 'make':
      return makeOptions(args);
    case 'cmake': {
      const at = args.indexOf('-E');
      if (at >= 0) return /^(?:echo|echo_append|capabilities|compare_files|md5sum|sha\d*sum|environment|true|false|help)$/.test(args[at + 1] ?? '') ? null : destroys();
      return options('-P', '-C') ? code() : null;
    }
    case 'git':
      return gitOptions(args);
    case 'robocopy':
    case 'xcopy':
      return args.some((arg) => /^\/L$/i.test(arg)) ? null : writes();
    case 'cargo': {
      const verb = nonOptions(args).find((arg) => !arg.startsWith('+')) ?? '';
      return ['install', 'uninstall'].includes(verb) || args.some((arg) => /^--config(?:=|$)|^-Z/.test(arg)) ? code() : null;
    }
    case 'go': {
      const words = nonOptions(args);
      if (['install', 'get'].includes(words[0] ?? '') && words.length > 1) return code();
      if (words[0] === 'run' && words.slice(1).some((word) => word.includes('@'))) return code();
      if (words[0] === 'env' && options('-w', '-u')) return code();
      return args.some((arg) => /^-(?:toolexec|exec|overlay)(?:=|$)/.test(arg)) ? code() : null;
    }
    case 'dotnet': {
      const words = nonOptions(args);
      return ['tool', 'workload'].includes(words[0] ?? '') || (words[0] === 'new' && words[1] === 'install') || words[0] === 'exec' ? code() : null;
    }
    case 'gradle':
    case 'mvn':
      return args.some((arg) => /^(?:-I|--init-script)(?:=|$)/.test(arg) || /^exec:/.test(arg)) ? code() : null;
    case 'gcc':
    case 'g++':
    case 'clang':
    case 'clang++':
    case 'rustc': {
      if (args.some((arg) => /^(?:-B|-wrapper|-fplugin|--?specs|-Xclang|-load|-C\s*linker|-Clinker)/.test(arg))) return code();
      if (args.some((arg, index) => arg === '-C' && /^linker=/.test(args[index + 1] ?? ''))) return code();
      const at = args.indexOf('-o');
      const target = at >= 0 ? args[at + 1] : args.find((arg) => /^-o./.test(arg))?.slice(2);
      return target !== undefined && outsidePath(target) ? writes() : null;
    }
    case 'vitest':
    case 'jest':
    case 'pytest': {
      // A configuration file names code to load; one outside the workspace is anyone's.
      const at = args.findIndex((arg) => /^(?:-c|--config|--rootDir|--root|--dir|--rootdir|-p)$/.test(arg));
      const target = at >= 0 ? args[at + 1] : args.find((arg) => /^--(?:config|rootDir|root|dir|rootdir)=/.test(arg))?.split('=')[1];
      if (target !== undefined && (outsidePath(target) || target.startsWith('{') || args[at] === '-p')) return code();
      return null;
    }
    case 'eslint':
    case 'prettier':
    case 'tsc': {
      const config = args.findIndex((arg) => /^(?:-c|--config|-p|--project)$/.test(arg));
      const configTarget = config >= 0 ? args[config + 1] : args.find((arg) => /^--(?:config|project)=/.test(arg))?.split('=')[1];
      if (configTarget !== undefined && outsidePath(configTarget)) return code();
      if (options('--rulesdir', '--plugin', '--resolve-plugins-relative-to')) return code();
      const at = args.findIndex((arg) => /^(?:-o|--output-file|--outDir|--outFile|--out-dir|--out-file)$/.test(arg));
      const target = at >= 0 ? args[at + 1] : args.find((arg) => /^--(?:output-file|outDir|outFile)=/.test(arg))?.split('=')[1];
      return target !== undefined && outsidePath(target) ? writes() : null;
    }
    default:
      return null;
  }
}

/** Programs whose arguments are data: a deny pattern written inside one of them does not run. */
export const dataPrograms: ReadonlySet<string> = new Set([
  'echo', 'printf', 'grep', 'egrep', 'fgrep', 'rg', 'ag', 'cat', 'head', 'tail', 'wc', 'sort', 'uniq', 'less', 'more',
  'jq', 'touch', 'mkdir', 'cd', 'pwd', 'true', 'false', 'test', 'type', 'which', 'where', 'whoami', 'date', 'basename',
  'dirname', 'ls', 'dir',
]);
