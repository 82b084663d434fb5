// The deny targets that only the simple commands of one string reach together: what is piped into an
// interpreter, a downloaded or decoded file run further on, a shell relayed through a named pipe.

import type { ShellToken } from './shell-syntax.js';
import {
  isInterpreter,
  isShell,
  nonOptions,
  redirections,
  shortFlags,
  stageCommand,
  type CommandWords,
  type RuleHit,
} from './command-words.js';
import { deny, denyReasons } from './simple-command-deny.js';
import { forkBomb } from './fork-bomb.js';
import { readInterpreter } from './interpreter-options.js';

const fetchers = new Set([
  'curl', 'wget', 'fetch', 'iwr', 'irm', 'invoke-webrequest', 'invoke-restmethod', 'aria2c', 'http', 'https', 'xh', 'xhs',
  'lwp-request', 'lwp-download', 'certutil', 'bitsadmin',
]);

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
  ['download', deny(denyReasons.pipedRemote, 'high'), 'any'],
  ['base64', deny(denyReasons.base64Shell, 'high'), 'any'],
  ['decoded', deny(denyReasons.decodedShell, 'high'), 'input'],
  ['telnet', deny(denyReasons.telnetShell), 'any'],
  ['network', deny(denyReasons.pipedRemote, 'high'), 'input'],
  ['produced', deny(denyReasons.runDownloaded, 'high'), 'input'],
];

const netcats = new Set(['nc', 'netcat', 'ncat', 'nc.traditional', 'nc.openbsd', 'cryptcat', 'socat']);
const alwaysDecode = new Set(['uudecode', 'gunzip', 'zcat', 'gzcat', 'bzcat', 'bunzip2', 'xzcat', 'unxz', 'lzcat', 'unlzma', 'zstdcat', 'unzstd', 'lz4cat', 'uncompress']);
const decodeOnD = new Set(['base32', 'basenc', 'gzip', 'pigz', 'bzip2', 'xz', 'lzma', 'zstd', 'lz4', 'brotli', 'lzip', 'gpg', 'gpg2', 'age']);

const archivers = new Set(['tar', 'gtar', 'bsdtar', 'unzip', 'cpio', '7z', '7za', '7zr']);

/**
 * An archive unpacked: tar's x (also as its first word without a dash, "tar xzf a.tgz"), unzip unless it only
 * lists or tests, cpio -i, 7z x or e. `toOutput` when the members go to the output stream instead of files.
 */
function unpacks({ name, args }: CommandWords): { toOutput: boolean } | null {
  if (!archivers.has(name)) return null;
  const oldStyle = /^[A-Za-z]+$/.test(args[0] ?? '') && (name === 'tar' || name === 'gtar' || name === 'bsdtar');
  const { short, long, operands } = shortFlags(oldStyle ? [`-${args[0]}`, ...args.slice(1)] : args);
  if (name === 'unzip') return ['l', 't', 'v', 'Z', 'z'].some((flag) => short.has(flag)) ? null : { toOutput: short.has('p') || short.has('c') };
  if (name === 'cpio') return (short.has('i') || long.has('extract')) && !short.has('t') && !long.has('list') ? { toOutput: short.has('-') } : null;
  if (name.startsWith('7z')) return operands[0] === 'x' || operands[0] === 'e' ? { toOutput: [...args].includes('-so') } : null;
  return short.has('x') || long.has('extract') || long.has('get') ? { toOutput: short.has('O') || long.has('to-stdout') } : null;
}

/** Data that no one reading the command can see: base64 and other encodings, compression, encryption, archives. */
function decodes(command: CommandWords): boolean {
  const { name, args } = command;
  if (alwaysDecode.has(name) || unpacks(command) !== null) return true;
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
  /** a file was written under a name only its data knows: any file may be it */
  private unnamed = false;

  addUnnamed(): void {
    this.unnamed = true;
  }

  add(path: string): void {
    const normal = normalPath(path);
    if (normal === '' || normal === '-' || normal.startsWith('/dev/')) return;
    this.paths.add(normal);
    this.names.add(baseName(normal));
    if (!normal.includes('/')) this.bare.add(normal);
  }

  get size(): number {
    return this.paths.size + (this.unnamed ? 1 : 0);
  }

  /** the same file, or one of the same name where either side names no folder */
  has(path: string): boolean {
    if (this.unnamed) return true;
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
    // A letter that takes no value is left out of `values`: read as one, it would hide an "-o" clustered after it.
    case 'aria2c':
      return optionFiles(args, { output: 'o', remote: '', values: 'dijklmstuxMTU', outputLong: /^--out$/, remoteLong: /^$/, remoteByDefault: true });
    case 'fetch':
      return optionFiles(args, { output: 'o', remote: '', values: 'BchiNSTw', outputLong: /^--output$/, remoteLong: /^$/, remoteByDefault: true });
    case 'http':
    case 'https':
    case 'xh':
    case 'xhs':
      return optionFiles(args, { output: 'o', remote: 'd', values: 'aApPs', outputLong: /^--output$/, remoteLong: /^--download$/, remoteByDefault: false });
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

// Decompressors that, unless told to write to their output stream, unpack each file beside itself.
const unpackInPlace = new Set(['gunzip', 'bunzip2', 'unxz', 'unlzma', 'unzstd', 'uncompress', 'gzip', 'pigz', 'bzip2', 'xz', 'lzma', 'zstd', 'lz4', 'brotli', 'lzip']);
const packedSuffix = /\.(?:gz|z|bz2|xz|lzma|zst|lz4|lz|br)$/i;

/**
 * The files uudecode writes: "-o file" (also clustered or glued, or "--output-file" and its abbreviations),
 * none for "-p" (its output stream), else the name in each input's "begin" line, which the command never shows.
 */
function uudecodeFiles(args: readonly string[]): string[] | 'unnamed' {
  const files: string[] = [];
  let toOutput = false;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at]!;
    if (arg === '--') break;
    if (arg.startsWith('--')) {
      const [option] = arg.split('=', 1);
      if (option!.length < 3 || !'--output-file'.startsWith(option!)) continue;
      files.push(arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++at] ?? '');
      continue;
    }
    if (!arg.startsWith('-') || arg === '-') continue;
    for (let letter = 1; letter < arg.length; letter += 1) {
      toOutput ||= arg[letter] === 'p';
      if (arg[letter] !== 'o') continue;
      files.push(letter + 1 < arg.length ? arg.slice(letter + 1) : args[++at] ?? '');
      break;
    }
  }
  return files.length > 0 || toOutput ? files : 'unnamed';
}

/** The files a decoding command writes besides its output stream. */
function decodedFiles(command: CommandWords): string[] | 'unnamed' {
  const { name, args } = command;
  if (name === 'uudecode') return uudecodeFiles(args);
  // An archive's members are named only inside it.
  const unpacked = unpacks(command);
  if (unpacked) return unpacked.toOutput ? [] : 'unnamed';
  // Both take the file to write as their second operand.
  if (name === 'xxd' || (name === 'lz4' && nonOptions(args).length > 1)) return nonOptions(args).slice(1, 2);
  const files: string[] = [];
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at]!;
    if (/^(?:-o|-out|--output)$/.test(arg)) files.push(args[at + 1] ?? '');
    else if (/^(?:-out|--output)=/.test(arg)) files.push(arg.slice(arg.indexOf('=') + 1));
  }
  if (files.length > 0 || !unpackInPlace.has(name)) return files;
  const { short, long, operands } = shortFlags(args);
  if (short.has('c') || long.has('stdout') || long.has('to-stdout')) return [];
  return operands.filter((file) => packedSuffix.test(file)).map((file) => file.replace(packedSuffix, ''));
}

/**
 * Where an interpreter takes its program from: inline ("sh -c", "python -c", "node -e"; read as a command
 * elsewhere), a script file, or its input (no script, "-", "/dev/stdin", "sh -s").
 */
function programSource({ name, args }: CommandWords): { inline: boolean; script: string | null; fromInput: boolean } {
  const none = { inline: false, script: null, fromInput: false };
  // awk's program is its first operand; eval reads no input.
  if (!isInterpreter(name) || /^(?:eval|g?awk|mawk|nawk)$/.test(name)) return none;
  // Interpreters whose options the reader knows: "python3 -X dev -" still reads its input.
  const reading = readInterpreter(name, args);
  if (reading !== null) {
    if (reading.inline.length > 0) return { ...none, inline: true };
    if (reading.module !== null) return none;
    const stdin = reading.script === null || /^\/dev\/(?:stdin|fd\/0)$/.test(reading.script);
    return { inline: false, script: stdin ? null : reading.script, fromInput: stdin };
  }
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
      if (kind.feed === 'base64' || kind.feed === 'decoded') {
        const files = decodedFiles(kind.command);
        if (files === 'unnamed') produced.addUnnamed();
        else for (const file of files) produced.add(file);
      }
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
        if (fifo && kind.runsInput && before.network) return deny(denyReasons.fifoRelay);
      }
      if (fifo && kind.network && before.runsInput) return deny(denyReasons.fifoRelay);
      return null;
    });
    if (hit) return hit;
  }
  if (produced.size > 0 && reading.segments.some((segment) => runFiles(segment.words).some((file) => produced.has(file)))) {
    return deny(denyReasons.runDownloaded, 'high');
  }
  for (const split of reading.splits) {
    if (split.tokens && forkBomb(split.tokens)) return deny(denyReasons.forkBomb);
  }
  return null;
}
