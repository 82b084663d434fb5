// Linter results for get_linter_errors: which linters a package.json implies, the commands that run them,
// and one sorted, de-duplicated list of diagnostics from their outputs. Parsers never fail: output they
// cannot read gives fewer diagnostics.

import { isRecord } from '../values.js';


export type DiagnosticSeverity = 'error' | 'warning' | 'info';

export interface LinterDiagnostic {
  file: string;
  line: number;
  column: number;
  endLine?: number;
  endColumn?: number;
  severity: DiagnosticSeverity;
  code?: string;
  message: string;
  source: string;
  fix?: string;
}

export type { LinterDiagnostic as LintDiagnostic, LintReport as LintResult };

export type LinterSource = 'eslint' | 'ruff' | 'typescript' | 'clippy' | 'lint-script';
export type LinterFormat = 'eslint-json' | 'ruff-json' | 'clippy-json' | 'text';

export interface LinterCommand {
  command: string;
  source: LinterSource;
  format: LinterFormat;
}

export interface LintReport {
  ran: boolean;
  commands: string[];
  sources: string[];
  diagnostics: LinterDiagnostic[];
  errorCount: number;
  warningCount: number;
  outputTail?: string;
  info: string;
}

/** The shell the linter commands run under: POSIX sh, or cmd.exe on Windows. */
export type CommandShell = 'posix' | 'cmd';

export function normalizeDiagnosticPath(path: string): string {
  return path.trim().replace(/^file:\/\//i, '').replaceAll('\\', '/').replace(/^\.\//, '');
}

export function diagnosticKey(diagnostic: LinterDiagnostic): string {
  return [diagnostic.file, diagnostic.line, diagnostic.column, diagnostic.code ?? '', diagnostic.message.slice(0, 120)].join('|');
}

/** Appends the diagnostic unless one with the same key is already in the list; answers whether it did. */
export function addUniqueDiagnostic(list: LinterDiagnostic[], keys: Set<string>, diagnostic: LinterDiagnostic): boolean {
  const key = diagnosticKey(diagnostic);
  if (keys.has(key)) return false;
  keys.add(key);
  list.push(diagnostic);
  return true;
}

interface DiagnosticFields {
  file: string;
  line: number;
  column: number;
  endLine?: number | undefined;
  endColumn?: number | undefined;
  severity: DiagnosticSeverity;
  code?: string | undefined;
  message: unknown;
  source: string;
  fix?: string | undefined;
}

// Fields in their fixed order, optional ones only when present.
function diagnostic(fields: DiagnosticFields): LinterDiagnostic {
  const message = typeof fields.message === 'string' ? fields.message.trim() : '';
  const out: LinterDiagnostic = { file: fields.file, line: fields.line, column: fields.column } as LinterDiagnostic;
  if (fields.endLine !== undefined) out.endLine = fields.endLine;
  if (fields.endColumn !== undefined) out.endColumn = fields.endColumn;
  out.severity = fields.severity;
  if (fields.code !== undefined) out.code = fields.code;
  out.message = message === '' ? '(no message)' : message;
  out.source = fields.source;
  if (fields.fix !== undefined) out.fix = fields.fix;
  return out;
}

// --- detecting the linters ---

// Only these characters reach either shell unquoted; anything else is quoted.
const plainWord = /^[A-Za-z0-9_./-]+$/;

/**
 * The scope path as one shell word: "." for a blank scope; otherwise quoted so that no character of it reaches
 * the shell as syntax (single quotes for sh, double quotes for cmd.exe). A leading "-" gets "./" so the linter
 * cannot take the path for an option. Answers null for a path that cmd.exe cannot carry safely inside quotes
 * (a double quote, "%", "!" or a line break) or that holds a NUL.
 */
export function quoteScopeArg(scope: string | null | undefined, shell: CommandShell = 'posix'): string | null {
  const trimmed = (scope ?? '').trim();
  if (trimmed === '') return '.';
  if (trimmed.includes('\0')) return null;
  const path = trimmed.startsWith('-') ? `./${trimmed}` : trimmed;
  if (shell === 'cmd') {
    if (plainWord.test(path)) return path;
    return /["%!\r\n]/.test(path) ? null : `"${path}"`;
  }
  return plainWord.test(path) ? path : `'${path.replaceAll("'", `'\\''`)}'`;
}

/**
 * The linter commands a package implies, in the order eslint, ruff, type checker, clippy; the project's own
 * lint or eslint script only when none of those is there. A scope the shell cannot carry lints the whole
 * project; the scope filter still keeps only the scope's diagnostics.
 */
export function inferLinterCommands(
  packageJson: unknown,
  scopePath?: string | null,
  options: { shell?: CommandShell } = {},
): LinterCommand[] {
  const pkg = isRecord(packageJson) ? packageJson : {};
  const scripts = isRecord(pkg.scripts) ? pkg.scripts : {};
  const script = (name: string): string => {
    const value = scripts[name];
    return typeof value === 'string' ? value : '';
  };
  // An empty version (a placeholder left by a tool) is no dependency.
  const has = (name: string) =>
    [pkg.devDependencies, pkg.dependencies].some((deps) => isRecord(deps) && Object.hasOwn(deps, name) && Boolean(deps[name]));
  const mentions = (text: string, word: string) => text.toLowerCase().includes(word);
  const scope = quoteScopeArg(scopePath, options.shell) ?? '.';
  const commands: LinterCommand[] = [];

  if (has('eslint') || Object.values(scripts).some((value) => typeof value === 'string' && mentions(value, 'eslint'))) {
    commands.push({ command: `npx --no eslint ${scope} --format json --no-error-on-unmatched-pattern`, source: 'eslint', format: 'eslint-json' });
  }
  if (has('ruff') || mentions(script('lint'), 'ruff')) {
    commands.push({ command: `npx --no ruff check ${scope} --output-format json`, source: 'ruff', format: 'ruff-json' });
  }
  if (has('typescript') || mentions(script('typecheck'), 'tsc') || mentions(script('build'), 'tsc')) {
    commands.push({
      command: script('typecheck').trim() !== '' ? 'npm run typecheck' : 'npx --no tsc --noEmit --pretty false',
      source: 'typescript',
      format: 'text',
    });
  }
  if (mentions(script('lint'), 'clippy') || mentions(script('clippy'), 'clippy')) {
    // No "2>&1": the runner hands back stderr itself, and a redirection makes the strict policy refuse it.
    commands.push({ command: 'cargo clippy --message-format=json --no-deps -q', source: 'clippy', format: 'clippy-json' });
  }
  if (commands.length > 0) return commands;

  if (script('lint').trim() !== '') return [{ command: 'npm run lint', source: 'lint-script', format: 'text' }];
  let eslint = script('eslint').trim();
  if (eslint === '') return [];
  if (!mentions(eslint, '--format')) eslint += ' --format json';
  return [{ command: eslint, source: 'eslint', format: mentions(eslint, '--format json') ? 'eslint-json' : 'text' }];
}

export { inferLinterCommands as detectLinterCommands };

export function describeLinterCommands(commands: readonly LinterCommand[]): string {
  if (commands.length === 0) return 'no linter commands available';
  return commands.map((entry) => `${entry.source}: ${entry.command}`).join('; ');
}

/** A command result's stdout followed by its stderr, or a text as it is. */
export function commandOutputText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (!isRecord(result)) return '';
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return part(result.stdout) + part(result.stderr);
}

// --- parsing ---

// Tools write positions as numbers, some as numeric texts; nothing else converts.
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}
/** The value as a position of at least 1, else undefined. */
const position = (value: unknown): number | undefined => {
  const number = asNumber(value);
  return Number.isFinite(number) && number >= 1 ? number : undefined;
};
const finite = (value: unknown): number | undefined => {
  const number = asNumber(value);
  return Number.isFinite(number) ? number : undefined;
};
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** A set code (rule id, error code) as text; null and undefined are none. */
const codeOf = (value: unknown): string | undefined =>
  value === null || value === undefined || typeof value === 'object' ? undefined : String(value);
const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function parseEslint(output: string, source: string, add: (d: LinterDiagnostic) => void): void {
  const trimmed = output.trim();
  let files = parseJson(trimmed);
  if (files === undefined) {
    // Tools print banners around the report; the report is the outermost list.
    const first = trimmed.indexOf('[');
    const last = trimmed.lastIndexOf(']');
    files = first >= 0 && last > first ? parseJson(trimmed.slice(first, last + 1)) : undefined;
  }
  if (!Array.isArray(files)) return;
  for (const record of files) {
    if (!isRecord(record) || !Array.isArray(record.messages)) continue;
    const file = normalizeDiagnosticPath(textOf(record.filePath) ?? '');
    for (const entry of record.messages) {
      if (!isRecord(entry)) continue;
      const line = position(entry.line);
      const column = position(entry.column);
      if (line === undefined || column === undefined) continue;
      const fix = isRecord(entry.fix) ? entry.fix : {};
      const fixText = nonBlank(fix.message) ?? (nonBlank(fix.text) === undefined ? undefined : `Apply fix: ${nonBlank(fix.text)!.slice(0, 200)}`);
      add(diagnostic({
        file,
        line,
        column,
        endLine: finite(entry.endLine),
        endColumn: finite(entry.endColumn),
        severity: entry.severity === 2 ? 'error' : entry.severity === 1 ? 'warning' : 'info',
        code: codeOf(entry.ruleId),
        message: entry.message,
        source,
        fix: fixText,
      }));
    }
  }
}

function parseRuff(output: string, source: string, add: (d: LinterDiagnostic) => void): void {
  const entries = parseJson(output.trim());
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const file = normalizeDiagnosticPath(textOf(entry.filename) ?? '');
    const location = isRecord(entry.location) ? entry.location : {};
    const end = isRecord(entry.end_location) ? entry.end_location : {};
    const line = position(location.row);
    if (file === '' || line === undefined) continue;
    add(diagnostic({
      file,
      line,
      column: position(location.column) ?? 1,
      endLine: finite(end.row),
      endColumn: finite(end.column),
      severity: 'error',
      code: codeOf(entry.code),
      message: entry.message,
      source,
      fix: isRecord(entry.fix) ? nonBlank(entry.fix.message) : undefined,
    }));
  }
}

function parseClippy(output: string, source: string, add: (d: LinterDiagnostic) => void): void {
  for (const raw of output.split('\n')) {
    const trimmed = raw.trim();
    if (!trimmed.startsWith('{')) continue;
    const record = parseJson(trimmed);
    if (!isRecord(record) || record.reason !== 'compiler-message' || !isRecord(record.message)) continue;
    const message = record.message;
    const spans = Array.isArray(message.spans) ? message.spans.filter(isRecord) : [];
    const span = spans.find((candidate) => candidate.is_primary === true) ?? spans[0];
    if (!span) continue;
    const file = normalizeDiagnosticPath(textOf(span.file_name) ?? '');
    const line = position(span.line_start);
    if (file === '' || line === undefined) continue;
    const level = (textOf(message.level) ?? 'error').toLowerCase();
    add(diagnostic({
      file,
      line,
      column: position(span.column_start) ?? 1,
      endLine: finite(span.line_end),
      endColumn: finite(span.column_end),
      severity: level === 'warning' ? 'warning' : level === 'note' ? 'info' : 'error',
      code: isRecord(message.code) ? codeOf(message.code.code) : undefined,
      message: message.message,
      source,
    }));
  }
}

const lintedExtensions =
  'ts|tsx|js|jsx|mjs|mjsx|mts|cts|vue|svelte|json|md|mdx|css|scss|less|py|rs|go|java|kt|cs|php|rb|html|yml|yaml|toml';

// Line forms of plain-text output, tried in order; named groups carry the parts, and a form without a file,
// position or severity word gives ".", 1, 1 and "error".
const textForms: ReadonlyArray<{ pattern: RegExp; source: string }> = [
  { pattern: /^(?<file>.+?)\((?<line>\d+),(?<column>\d+)\):\s*(?<severity>error|warning)\s+(?<code>TS\d+):\s*(?<message>.*)$/i, source: 'typescript' },
  { pattern: /^(?<file>.+?)\((?<line>\d+),(?<column>\d+)\):\s*(?<severity>error|warning)\s+(?<code>[A-Z]{1,4}\d+):\s*(?<message>.*?)(?:\s+\[[^\]]*\])?$/i, source: 'dotnet' },
  { pattern: /^(?<file>.+?)\((?<line>\d+),(?<column>\d+)\):\s*(?<severity>error|warning)\s+(?<message>.*)$/i, source: 'typescript' },
  { pattern: /^(?:CSC|MSBUILD)\s*:\s*(?<severity>error|warning)\s+(?<code>[A-Z]{1,4}\d+):\s*(?<message>.*?)(?:\s+\[[^\]]*\])?$/i, source: 'dotnet' },
  { pattern: new RegExp(`^(?<file>.+\\.(?:${lintedExtensions})):(?<line>\\d+):(?<column>\\d+):\\s*(?<severity>error|warning)\\s*:?\\s*(?<message>.*)$`, 'i'), source: 'eslint' },
  { pattern: /^(?<file>.+?):(?<line>\d+):(?<column>\d+)\s+(?:\u2716\s+)?(?<severity>error|warning)\s+(?<message>.*)$/i, source: 'eslint' },
  { pattern: /^(?<file>.+?):(?<line>\d+):(?<column>\d+):\s+(?<code>[A-Z]\d+)\s+(?<message>.*)$/i, source: 'python' },
  { pattern: /^(?<file>.+\.go):(?<line>\d+):(?<column>\d+):\s+(?<message>.*)$/i, source: 'go' },
];

function parseText(output: string, source: string, add: (d: LinterDiagnostic) => void): void {
  for (const raw of output.split('\n')) {
    const line = raw.trimEnd();
    if (line === '') continue;
    for (const form of textForms) {
      const parts = form.pattern.exec(line)?.groups;
      if (!parts) continue;
      const at = (value: string | undefined) => Math.max(1, Number(value ?? '1'));
      add(diagnostic({
        file: normalizeDiagnosticPath(parts.file ?? '.'),
        line: at(parts.line),
        column: at(parts.column),
        severity: parts.severity?.toLowerCase() === 'warning' ? 'warning' : 'error',
        code: parts.code,
        message: parts.message,
        source: source === 'text' ? form.source : source,
      }));
      break;
    }
  }
}

const parsers: Readonly<Record<string, { parse: typeof parseText; source: string }>> = {
  'eslint-json': { parse: parseEslint, source: 'eslint' },
  'ruff-json': { parse: parseRuff, source: 'ruff' },
  'clippy-json': { parse: parseClippy, source: 'clippy' },
};

function parseWith(parse: typeof parseText, output: string, source: string): LinterDiagnostic[] {
  const found: LinterDiagnostic[] = [];
  const keys = new Set<string>();
  parse(typeof output === 'string' ? output : '', source, (entry) => {
    addUniqueDiagnostic(found, keys, entry);
  });
  return found;
}

// One parser per format; each stamps its source label on every diagnostic and drops repeated keys.
export const parseEslintJson = (output: string, source: string): LinterDiagnostic[] => parseWith(parseEslint, output, source);
export const parseRuffJson = (output: string, source: string): LinterDiagnostic[] => parseWith(parseRuff, output, source);
export const parseClippyJson = (output: string, source: string): LinterDiagnostic[] => parseWith(parseClippy, output, source);
export const parseLinterText = (output: string, source: string): LinterDiagnostic[] => parseWith(parseText, output, source);

/** The parser of a format; without a source label, plain text is labelled by the form that matched. */
export function parseLinterOutput(output: string, format: string, source?: string): LinterDiagnostic[] {
  const parser = Object.hasOwn(parsers, format) ? parsers[format]! : { parse: parseText, source: 'text' };
  return parseWith(parser.parse, output, source ?? parser.source);
}

// --- scope, cap and the whole run ---

/**
 * Keeps the diagnostics of the scope: a file that is the scope or ends with it (tools print absolute or
 * relative paths), or one inside the folder the scope names.
 */
export function filterDiagnosticsByScope(diagnostics: readonly LinterDiagnostic[], scope?: string | null): LinterDiagnostic[] {
  if (!scope || scope.trim() === '') return [...diagnostics];
  const wanted = normalizeDiagnosticPath(scope).toLowerCase().replace(/\/+$/, '');
  if (wanted === '' || wanted === '.') return [...diagnostics];
  return diagnostics.filter((entry) => {
    const file = entry.file.toLowerCase();
    return file === wanted || file.endsWith(wanted) || file.startsWith(`${wanted}/`) || file.includes(`/${wanted}/`);
  });
}

export function capAndSortDiagnostics(diagnostics: readonly LinterDiagnostic[], cap = 500): LinterDiagnostic[] {
  const kept: LinterDiagnostic[] = [];
  const keys = new Set<string>();
  for (const entry of diagnostics) {
    if (kept.length >= cap) break;
    addUniqueDiagnostic(kept, keys, entry);
  }
  return kept.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line || a.column - b.column);
}

export interface LintProjectInput {
  packageJsonRaw: string;
  scopePath?: string | null;
  shellRun: (command: string, timeoutMs: number) => unknown;
  timeoutMs: number;
  maxDiagnostics?: number;
  shell?: CommandShell;
}

const outputTailLength = 12_000;

function notRun(info: string): LintReport {
  return { ran: false, commands: [], sources: [], diagnostics: [], errorCount: 0, warningCount: 0, info };
}

export async function lintProject(input: LintProjectInput): Promise<LintReport> {
  const packageJson = parseJson(typeof input.packageJsonRaw === 'string' ? input.packageJsonRaw : '');
  if (packageJson === undefined) return notRun('package.json is not valid JSON');
  const detected = inferLinterCommands(packageJson, input.scopePath, { shell: input.shell ?? 'posix' });
  if (detected.length === 0) {
    return notRun(
      'package.json does not define scripts.lint/scripts.eslint and no eslint/typescript/ruff/clippy toolchain detected; use run_command instead.',
    );
  }
  const commands: string[] = [];
  const sources: string[] = [];
  const outputs: string[] = [];
  const all: LinterDiagnostic[] = [];
  for (const linter of detected) {
    commands.push(linter.command);
    sources.push(linter.source);
    let output: string;
    try {
      output = commandOutputText(await input.shellRun(linter.command, input.timeoutMs));
    } catch (error) {
      // A runner that fails instead of answering still leaves a trace in the tail.
      output = `command failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (output !== '') outputs.push(`--- ${linter.source} ---\n${output}`);
    all.push(...parseLinterOutput(output, linter.format, linter.source));
  }
  const diagnostics = capAndSortDiagnostics(filterDiagnosticsByScope(all, input.scopePath), input.maxDiagnostics ?? 500);
  const tail = outputs.join('\n\n').slice(-outputTailLength);
  const result: LintReport = {
    ran: true,
    commands,
    sources,
    diagnostics,
    errorCount: diagnostics.filter((entry) => entry.severity === 'error').length,
    warningCount: diagnostics.filter((entry) => entry.severity === 'warning').length,
    info: `Executed ${detected.length} linter command(s): ${describeLinterCommands(detected)}`,
  };
  if (tail !== '') result.outputTail = tail;
  return result;
}
