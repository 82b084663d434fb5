// The fixed tables of the shell command policy. The window and the host judge commands with the same
// tables, so they live here, below both.

export const SECURITY_POLICY_VERSION = '4.2.0';

export const riskLevels = ['low', 'medium', 'high', 'critical'] as const;
export type RiskLevel = (typeof riskLevels)[number];

export type PolicyDecision = 'allow' | 'requires_approval' | 'deny';

export interface BuiltInDenyRule {
  /** true when the rule matches anywhere in the command */
  readonly test: (command: string) => boolean;
  readonly reason: string;
  readonly risk: 'high' | 'critical';
}

function denyRule(pattern: RegExp | ((command: string) => boolean), reason: string, risk: 'high' | 'critical'): BuiltInDenyRule {
  const test = pattern instanceof RegExp ? (command: string) => pattern.test(command) : pattern;
  return Object.freeze({ test, reason, risk });
}

// Some rules are written for speed: as plain expressions they backtrack over every way of splitting the
// text, and a long crafted command would stall the window and the host for seconds. Two are scans; the
// others try only the first starting word of a line, or look back from their last word (a look-behind
// first in a pattern would run at every position).

const lineBreak = /[\n\r\u2028\u2029]/;
const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);

/**
 * "rm", whitespace, then on one line: at least one character, "-rf", anything, and a "/" followed only by
 * whitespace up to the end of the command.
 */
function rmRfBeforeFinalSlash(command: string): boolean {
  const text = command.trimEnd();
  if (!text.endsWith('/')) return false;
  const slash = text.length - 1;
  let lineStart = slash;
  while (lineStart > 0 && !lineBreak.test(text[lineStart - 1]!)) lineStart -= 1;
  // The last "-rf" of that line leaves the most room before it.
  const lower = text.toLowerCase();
  const rf = lower.lastIndexOf('-rf', slash - 3);
  if (rf < lineStart + 1) return false;
  // The run may start at any p in [lineStart, rf - 1] whose preceding whitespace run follows "rm".
  let index = rf - 2;
  while (index >= lineStart - 1) {
    if (!isSpace(text[index])) {
      index -= 1;
      continue;
    }
    let runStart = index;
    while (runStart > 0 && isSpace(text[runStart - 1])) runStart -= 1;
    if (runStart >= 2 && lower.slice(runStart - 2, runStart) === 'rm') return true;
    index = runStart - 1;
  }
  return false;
}

function positions(text: string, pattern: RegExp, ends = false): number[] {
  return [...text.matchAll(pattern)].map((match) => match.index + (ends ? match[0].length : 0));
}

/**
 * The whole word "perl", then "-e" within 400 characters, then the whole word "socket" within 2,000, no
 * line feed in either stretch, then optional whitespace and "(".
 */
function perlSocket(command: string): boolean {
  const perlEnds = positions(command, /(?<!\w)perl(?!\w)/gi, true);
  if (perlEnds.length === 0) return false;
  const sockets = positions(command, /(?<!\w)socket(?!\w)\s*\(/gi);
  if (sockets.length === 0) return false;
  const lastFeed = new Int32Array(command.length + 1);
  let feed = -1;
  for (let index = 0; index < command.length; index += 1) {
    lastFeed[index] = feed;
    if (command[index] === '\n') feed = index;
  }
  lastFeed[command.length] = feed;
  // No line feed in [from, to): the last one before `to` lies before `from`.
  const oneLine = (from: number, to: number) => lastFeed[to]! < from;
  let perl = -1;
  let socket = 0;
  for (const option of positions(command, /-e/gi)) {
    while (perl + 1 < perlEnds.length && perlEnds[perl + 1]! <= option) perl += 1;
    while (socket < sockets.length && sockets[socket]! < option + 2) socket += 1;
    if (perl < 0 || socket >= sockets.length) continue;
    const perlEnd = perlEnds[perl]!;
    const socketStart = sockets[socket]!;
    if (option - perlEnd <= 400 && socketStart - (option + 2) <= 2000 && oneLine(perlEnd, option) && oneLine(option + 2, socketStart)) {
      return true;
    }
  }
  return false;
}

/** For each index, the last index before it whose character is in `chars` (-1 when none). */
function lastBefore(text: string, chars: RegExp): Int32Array {
  const last = new Int32Array(text.length + 1);
  let seen = -1;
  for (let index = 0; index < text.length; index += 1) {
    last[index] = seen;
    if (chars.test(text[index]!)) seen = index;
  }
  last[text.length] = seen;
  return last;
}

/**
 * `first`, then within `max` characters none of which is in `forbidden`, `then`. For each place `then` starts,
 * only the nearest `first` before it can do better than any other, so one merge pass decides.
 */
function nearAfter(first: RegExp, then: string, max: number, forbidden: RegExp): (command: string) => boolean {
  const starts = new RegExp(`(?=${then})`, 'gi');
  return (command) => {
    const ends = positions(command, first, true);
    if (ends.length === 0) return false;
    const thens = positions(command, starts);
    if (thens.length === 0) return false;
    const last = lastBefore(command, forbidden);
    let nearest = -1;
    for (const start of thens) {
      while (nearest + 1 < ends.length && ends[nearest + 1]! <= start) nearest += 1;
      if (nearest < 0) continue;
      const end = ends[nearest]!;
      if (start - end <= max && last[start]! < end) return true;
    }
    return false;
  };
}

/** "base64", whitespace, then no "|", ";", "&" or line feed up to a "|", optional whitespace and a shell. */
function base64PipedToShell(command: string): boolean {
  const found = positions(command, /base64/gi);
  if (found.length === 0) return false;
  const n = command.length;
  const shell = /\|\s*(?:bash|sh|zsh|fish)(?!\w)/iy;
  // The next "|", ";", "&" or line feed only moves forward with the place it is looked for from.
  let stop = -1;
  let tried = -1;
  for (const at of found) {
    let after = at + 6;
    if (!isSpace(command[after])) continue;
    while (after < n && isSpace(command[after])) after += 1;
    if (after > stop) {
      stop = after;
      while (stop < n && !'|;&\n'.includes(command[stop]!)) stop += 1;
    }
    if (command[stop] !== '|' || stop === tried) continue;
    tried = stop;
    shell.lastIndex = stop;
    if (shell.test(command)) return true;
  }
  return false;
}

/** The whole word "eval", then the whole word "base64" within 500 characters, then "-d" within 160. */
function evalBase64Decode(command: string): boolean {
  const evals = positions(command, /(?<!\w)eval(?!\w)/gi, true);
  if (evals.length === 0) return false;
  const words = positions(command, /(?<!\w)base64(?!\w)/gi);
  const dashes = positions(command, /(?=-\s*d(?!\w))/gi);
  let evalAt = -1;
  let dashAt = 0;
  for (const word of words) {
    while (evalAt + 1 < evals.length && evals[evalAt + 1]! <= word) evalAt += 1;
    while (dashAt < dashes.length && dashes[dashAt]! < word + 6) dashAt += 1;
    if (evalAt >= 0 && word - evals[evalAt]! <= 500 && dashAt < dashes.length && dashes[dashAt]! - (word + 6) <= 160) return true;
  }
  return false;
}

/**
 * `first`, then `then` further on the same line (`lineChars` end a line). Tried only from the first `first` of
 * each line: a later one finds nothing the first would not, and trying each again is what makes a long line
 * slow.
 */
function afterFirstOnLine(first: string, then: string, lineChars: string): RegExp {
  return new RegExp(`(?<![^${lineChars}])(?=([^${lineChars}]*?${first}))\\1[^${lineChars}]*${then}`, 'i');
}

const anyLineBreak = '\\n\\r\\u2028\\u2029';

// Every rule ignores letter case and looks anywhere in the command. `(?<!\w)`/`(?!\w)` mark a whole
// word (ASCII letters, digits and "_"); `.` never crosses a line break, `[^\n]` never a line feed.
export const builtInDenyRules: readonly BuiltInDenyRule[] = Object.freeze([
  denyRule(/rm\s+(?:-[rf]*\s+)*\/\s*$/i, 'Refused destructive rm on root', 'critical'),
  denyRule(rmRfBeforeFinalSlash, 'Suspicious rm -rf targeting system paths', 'critical'),
  denyRule(/rm\s+(?:-[rf]*\s+)*(?:~|\$HOME|\/home\/|\/Users\/)/i, 'Refused destructive rm in home paths', 'critical'),
  denyRule(/:\(\)\s*\{\s*:\|:\s*&\s*\};\s*:/i, 'Fork bomb signature blocked', 'critical'),
  denyRule(/mkfs\.|format\s+c:/i, 'Disk format blocked', 'critical'),
  denyRule(/dd\s+if=/i, 'Raw dd operations blocked by default', 'high'),
  denyRule(/>\s*\/dev\/sd/i, 'Writing to block devices blocked', 'critical'),
  denyRule(
    afterFirstOnLine('(?:curl|wget)', '\\|\\s*(?:sh|bash|zsh|fish)(?!\\w)', anyLineBreak),
    'Piped remote script execution blocked',
    'high',
  ),
  denyRule(
    nearAfter(/(?<!\w)mkfifo(?!\w)/gi, '\\/dev\\/tcp\\/', 1200, /\n/),
    'mkfifo combined with bash /dev/tcp reverse-shell kit blocked',
    'critical',
  ),
  denyRule(/(?<!\S)(?=(\S*?\/dev\/tcp\/))\1\S+\/\d/i, 'Bash /dev/tcp reverse shell channel blocked', 'critical'),
  denyRule(/(?<!\S)(?=(\S*?\/dev\/udp\/))\1\S+\/\d/i, 'Bash /dev/udp exfiltration channel blocked', 'critical'),
  denyRule(/(?<!\w)bash(?!\w)\s+-i\s*>/i, 'Interactive bash redirection reverse-shell pattern blocked', 'critical'),
  denyRule(
    afterFirstOnLine('(?<!\\w)nc(?!\\w)', '\\s-e[\\s=/]', '\\n'),
    'Netcat execute (-e) bind/reverse shell pattern blocked',
    'critical',
  ),
  denyRule(afterFirstOnLine('(?<!\\w)ncat(?!\\w)', '\\s-e[\\s=/]', '\\n'), 'Ncat execute (-e) shell pattern blocked', 'critical'),
  denyRule(afterFirstOnLine('(?<!\\w)socat(?!\\w)', '(?<!\\w)EXEC:', '\\n'), 'Socat EXEC payload blocked', 'critical'),
  denyRule(/\$\(\s*curl(?!\w)/i, 'Command substitution around curl blocked', 'high'),
  denyRule(/\$\(\s*wget(?!\w)/i, 'Command substitution around wget blocked', 'high'),
  denyRule(/`(?=[^`\n]*`)[^`\n]*?(?<!\w)curl(?!\w)/i, 'Backtick-wrapped curl execution blocked', 'high'),
  denyRule(/`(?=[^`\n]*`)[^`\n]*?(?<!\w)wget(?!\w)/i, 'Backtick-wrapped wget execution blocked', 'high'),
  denyRule(base64PipedToShell, 'Base64 decode piped to shell blocked', 'high'),
  denyRule(
    /DownloadString(?<=(?<!\w)(?:IEX|Invoke-Expression)(?!\w)[\s\S]{0,2000}DownloadString)/i,
    'PowerShell IEX/DownloadString remote execution pattern blocked',
    'high',
  ),
  denyRule(
    afterFirstOnLine('(?<!\\w)powershell(?:\\.exe)?(?!\\w)', '-\\w*enc', '\\n'),
    'Encoded PowerShell one-liner blocked',
    'high',
  ),
  denyRule(
    nearAfter(/(?<!\w)telnet(?!\w)/gi, '\\|\\s*(?:\\/usr\\/bin\\/|\\/bin\\/)?(?:sh|bash)(?!\\w)', 600, /\n/),
    'Telnet piped to shell blocked',
    'critical',
  ),
  denyRule(
    nearAfter(/(?<!\w)chmod(?!\w)/gi, '\\+s(?!\\w)', 800, /[\n|;&]/),
    'setuid/setgid chmod patterns blocked under default security policy',
    'high',
  ),
  denyRule(perlSocket, 'Perl -e socket() execution pattern blocked', 'critical'),
  denyRule(nearAfter(/(?<!\w)ruby(?!\w)/gi, '-rsocket(?!\\w)', 200, /\n/), 'Ruby -rsocket reverse/bind shell prelude blocked', 'critical'),
  denyRule(
    evalBase64Decode,
    'eval of base64-decoded payload blocked',
    'high',
  ),
]);

/** The program names strict mode allows without approval. */
export const defaultCommandAllowlist: readonly string[] = Object.freeze([
  'git', 'npm', 'pnpm', 'yarn', 'corepack', 'node', 'npx', 'eslint', 'prettier', 'tsc', 'tsx', 'vitest', 'jest',
  'cargo', 'rustc', 'go', 'deno', 'bun', 'python', 'python3', 'pip', 'pip3', 'pytest', 'make', 'cmake', 'dotnet',
  'msbuild', 'gradle', 'mvn', 'clang', 'clang++', 'gcc', 'g++', 'cl', 'link', 'robocopy', 'xcopy', 'ls', 'dir',
]);

/** Interpreters that strict mode never allows without approval, whatever the allowlist says. */
export const shellInterpreterNames: ReadonlySet<string> = new Set([
  'bash', 'sh', 'zsh', 'fish', 'csh', 'tcsh', 'pwsh', 'powershell', 'cmd', 'wsl',
]);

const maxAllowNameLength = 128;

export function normalizeCommandName(text: string): string {
  return text.trim().toLowerCase().replaceAll('\\', '/');
}

/** The default names plus the organisation's extra names; an empty or over-long extra name is dropped. */
export function buildCommandAllowlist(extraNames?: readonly unknown[] | null): Set<string> {
  const names = new Set(defaultCommandAllowlist.map(normalizeCommandName));
  for (const extra of extraNames ?? []) {
    const name = normalizeCommandName(String(extra));
    if (name !== '' && name.length <= maxAllowNameLength) names.add(name);
  }
  return names;
}

/** One organisation rule row as the service bootstrap carries it. */
export interface CommandPolicyRule {
  pattern: string;
  flags?: string;
  decision: 'deny' | 'requires_approval';
  reason: string;
  risk: RiskLevel;
}

/** A rule row ready for `evaluateShellPolicy`. */
export interface CompiledCommandPolicyRow {
  readonly pattern: RegExp;
  readonly decision: 'deny' | 'requires_approval';
  readonly reason: string;
  readonly risk: RiskLevel;
}

function textOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * Checks and compiles one organisation row; throws on a row that breaks the format or whose pattern is not
 * a valid expression, so the caller decides what a bad row means. The "g" and "y" flags are dropped: they
 * make `test` remember where it stopped, and a rule must give the same answer every time.
 */
export function compileCommandPolicyRule(row: unknown): CompiledCommandPolicyRow {
  const value = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
  const flags = value.flags ?? '';
  if (!textOfLength(value.pattern, 1, 500)) throw new Error('command_policy_rule_invalid: pattern');
  if (!textOfLength(flags, 0, 12)) throw new Error('command_policy_rule_invalid: flags');
  if (value.decision !== 'deny' && value.decision !== 'requires_approval') {
    throw new Error('command_policy_rule_invalid: decision');
  }
  if (!textOfLength(value.reason, 1, 500)) throw new Error('command_policy_rule_invalid: reason');
  if (!riskLevels.includes(value.risk as RiskLevel)) throw new Error('command_policy_rule_invalid: risk');
  const pattern = new RegExp(value.pattern, flags.replace(/[gy]/g, ''));
  return Object.freeze({ pattern, decision: value.decision, reason: value.reason, risk: value.risk as RiskLevel });
}
