// Reading shell command strings for the policy: leading assignments, the program name, and a split into
// the simple commands that a shell would run. The split follows POSIX sh quoting and also counts what
// cmd.exe acts on, because the same string may run under either.

import { normalizeCommandName } from './policy-tables.js';

export function isWhitespaceChar(char: string): boolean {
  return char === ' ' || char === '\t' || (char.length === 1 && /\s/.test(char));
}

export interface LeadingAssignment {
  rest: string;
  consumed: boolean;
}

const assignmentName = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * Consumes one leading NAME=value. The value is one shell word: quoted parts and plain text run on until a
 * blank outside quotes ('A="x"y cmd' assigns "xy"); an unclosed quote runs to the end.
 */
export function consumeLeadingAssignment(text: string): LeadingAssignment {
  const name = assignmentName.exec(text);
  if (!name) return { rest: text, consumed: false };
  let index = name[0].length;
  while (index < text.length && !isWhitespaceChar(text[index]!)) {
    const char = text[index]!;
    if (char === '"') {
      index += 1;
      while (index < text.length && text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
      index += 1;
    } else if (char === "'") {
      const close = text.indexOf("'", index + 1);
      index = close < 0 ? text.length : close + 1;
    } else {
      index += char === '\\' ? 2 : 1;
    }
  }
  return { rest: text.slice(index).replace(/^\s+/, ''), consumed: true };
}

export function skipLeadingAssignments(command: string): string {
  let text = command.replace(/^\s+/, '');
  while (text !== '') {
    const step = consumeLeadingAssignment(text);
    if (!step.consumed) break;
    text = step.rest;
  }
  return text;
}

const cmdSwitchPrefix = /^cmd(?:\.exe)?\s+(?:\/[A-Za-z]+\s+)+/i;

/**
 * The normalised name of the program a command starts, or "" when none can be found. A quoted program
 * name counts only at the very start: quoted text further on is an argument, not the program.
 */
export function commandProgramName(command: string): string {
  let text = skipLeadingAssignments(command.trim());
  if (text === '') return '';
  text = text.replace(/^call\s+/i, '');
  const switches = cmdSwitchPrefix.exec(text);
  if (switches && text.length > switches[0].length) text = text.slice(switches[0].length);
  let word: string;
  const quote = text[0];
  if (quote === '"' || quote === "'") {
    const close = text.indexOf(quote, 1);
    word = close < 0 ? text.slice(1) : text.slice(1, close);
  } else {
    word = /^\S*/.exec(text)?.[0] ?? '';
  }
  word = word.replace(/^[`'"]+|[`'"]+$/g, '');
  if (word === '') return '';
  const cut = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  if (cut >= 0) word = word.slice(cut + 1);
  return normalizeCommandName(word).replace(/\.(?:exe|bat|cmd|ps1)$/, '');
}

/** One simple command of a split: its source text and its words with quoting removed. */
export interface ShellSegment {
  text: string;
  /** word values as the program would receive them; redirection operators stay as their own words */
  words: string[];
  /** the words written again without quoting, joined by one blank */
  canonical: string;
  /** which command list it belongs to: the top level, or one substitution */
  list: number;
  /** the operator that separates it from the command before it in its list ("" for the first) */
  after: string;
}

/** One word or operator of a POSIX reading, in the order written; words have their quoting removed. */
export interface ShellToken {
  text: string;
  op: boolean;
  /** the command list it belongs to, as in `ShellSegment.list` */
  list: number;
}

export type ShellSplit =
  | {
      ok: true;
      /** more than one simple command, or anything a shell would expand, redirect or reinterpret */
      compound: boolean;
      /** every simple command, those inside substitutions included */
      segments: ShellSegment[];
      /** the whole command with quoting removed, operators kept, words joined by one blank */
      canonical: string;
      /** every word and operator (the POSIX reading only): what shapes such as function definitions need */
      tokens?: ShellToken[];
    }
  | { ok: false };

interface SplitState {
  compound: boolean;
  /** a word of this text up to `end` that holds no brace expansion, so that each word is read once */
  plainBraces: { text: string; end: number } | null;
  segments: ShellSegment[];
  tokens: ShellToken[];
  depth: number;
  lists: number;
}

const maxNesting = 16;
// cmd.exe expands %NAME% even inside double quotes.
const cmdVariable = /%[^%\s]+%/;
// cmd.exe knows no single quotes, so these still act inside them there.
const cmdOperators = /[&|<>^\r\n]/;

const literalSpecial = /[\s$]/;

/** A literal word as it would be written again: text with blanks stays one word. */
export function renderLiteralWord(word: string): string {
  if (!literalSpecial.test(word)) return word;
  const plain = word.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, '$$$1');
  return /\s/.test(plain) ? `'${plain.replaceAll("'", `'\\''`)}'` : plain;
}

interface ListResult {
  end: number;
  canonical: string;
}

function closingBacktick(text: string, from: number): number {
  for (let index = from; index < text.length; index += 1) {
    if (text[index] === '\\') index += 1;
    else if (text[index] === '`') return index;
  }
  return -1;
}

// Runs of characters that a shell takes as they stand, read at once.
const plainRun = /[^\s\\'"`$<>|&;()^*?[{]+/y;
const quotedRun = /[^"\\`$\n\r]+/y;

/**
 * Whether the "{" at `at` may open a brace expansion: a "," or ".." and then a "}" in the same word. Quoted
 * parts and escapes stay inside the word ('{-c"x=y",log}' still expands) and their commas are data; a nested
 * "{…}" is part of it. `end` is where the word ends when it holds none: no "{" before it opens one either.
 */
function braceList(text: string, at: number): { list: boolean; end: number } {
  let separator = false;
  for (let index = at + 1; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '"' || char === "'") {
      index = closingQuote(text, index);
      if (index < 0) return { list: false, end: text.length };
    } else if (char === '\\') {
      index += 1;
    } else if (char === '}') {
      if (separator) return { list: true, end: index };
    } else if (isWhitespaceChar(char) || ';&|<>()`'.includes(char)) {
      return { list: false, end: index };
    } else if (char === ',' || (char === '.' && text[index + 1] === '.')) {
      separator = true;
    }
  }
  return { list: false, end: text.length };
}

/** The index of the quote that closes the one at `at` (a backslash escapes inside double quotes), or -1. */
function closingQuote(text: string, at: number): number {
  const quote = text[at];
  for (let index = at + 1; index < text.length; index += 1) {
    if (text[index] === quote) return index;
    if (quote === '"' && text[index] === '\\') index += 1;
  }
  return -1;
}

/** Reads a double-quoted text from just after its opening quote; gives the index past its closing quote. */
function readDoubleQuoted(
  text: string,
  from: number,
  state: SplitState,
  add: (value: string) => void,
  substitution: (at: number) => number | null,
): number | null {
  let index = from;
  for (;;) {
    if (index >= text.length) return null;
    const inner = text[index]!;
    if (inner === '"') return index + 1;
    if (inner === '\\' && index + 1 < text.length && '$`"\\\n'.includes(text[index + 1]!)) {
      if (text[index + 1] === '\n') state.compound = true;
      else add(text[index + 1]!);
      index += 2;
    } else if (inner === '`' || (inner === '$' && text[index + 1] === '(')) {
      const next = substitution(index);
      if (next === null) return null;
      index = next;
    } else {
      quotedRun.lastIndex = index;
      const run = quotedRun.exec(text);
      if (run) {
        add(run[0]);
        index += run[0].length;
        continue;
      }
      // Any other "$" expands a parameter, which may turn into other words or a program.
      if (inner === '$') state.compound = true;
      if (inner === '\n' || inner === '\r') state.compound = true;
      add(inner);
      index += 1;
    }
  }
}

/** Reads commands from `start` up to the end, or up to the ")" that closes a "$(" when `nested`. */
function readCommandList(text: string, start: number, nested: boolean, state: SplitState): ListResult | null {
  if (state.depth > maxNesting) return null;
  state.depth += 1;
  const list = state.lists++;
  let after = '';
  const parts: string[] = [];
  let words: string[] = [];
  let rendered: string[] = [];
  let word = '';
  let wordText = '';
  let inWord = false;
  let segmentStart = start;
  let parens = 0;

  // A word carries its value and, separately, its canonical text: a substitution inside it stays
  // unquoted there, so the commands it runs read as commands.
  const add = (value: string, canonical = value): void => {
    word += value;
    wordText += canonical;
    inWord = true;
  };
  const pushWord = (value: string, canonical: string): void => {
    words.push(value);
    rendered.push(canonical);
    parts.push(canonical);
    state.tokens.push({ text: value, op: false, list });
  };
  const endWord = (): void => {
    if (inWord) pushWord(word, word === wordText ? renderLiteralWord(word) : wordText);
    word = '';
    wordText = '';
    inWord = false;
  };
  const endSegment = (at: number): void => {
    endWord();
    const source = text.slice(segmentStart, at).trim();
    if (source !== '' || words.length > 0) {
      state.segments.push({ text: source, words, canonical: rendered.join(' '), list, after });
    }
    words = [];
    rendered = [];
  };
  const operator = (op: string, at: number, separates: boolean): void => {
    state.compound = true;
    if (separates) {
      endSegment(at);
      after = op;
      segmentStart = at + op.length;
    } else {
      endWord();
      words.push(op);
      rendered.push(op);
    }
    parts.push(op);
    state.tokens.push({ text: op, op: true, list });
  };
  // Substitutions: the inner commands become segments of their own; the word keeps their canonical form.
  const substitution = (at: number): number | null => {
    state.compound = true;
    if (text[at] === '`') {
      const close = closingBacktick(text, at + 1);
      if (close < 0) return null;
      const body = text.slice(at + 1, close).replace(/\\([`\\$])/g, '$1');
      const inner = readCommandList(body, 0, false, state);
      if (!inner) return null;
      add(text.slice(at, close + 1), `\`${inner.canonical}\``);
      return close + 1;
    }
    const inner = readCommandList(text, at + 2, true, state);
    if (!inner) return null;
    add(text.slice(at, inner.end), `${text[at]}(${inner.canonical})`);
    return inner.end;
  };

  let index = start;
  while (index < text.length) {
    const char = text[index]!;
    if (char === '\n' || char === '\r') {
      operator('\n', index, true);
      index += 1;
    } else if (isWhitespaceChar(char)) {
      endWord();
      index += 1;
    } else if (char === '\\') {
      const next = text[index + 1];
      if (next === '\n') state.compound = true;
      else add(next ?? '\\');
      index += 2;
    } else if (char === "'") {
      const close = text.indexOf("'", index + 1);
      if (close < 0) return null;
      const body = text.slice(index + 1, close);
      if (cmdOperators.test(body)) state.compound = true;
      add(body);
      index = close + 1;
    } else if (char === '"') {
      add('');
      const next = readDoubleQuoted(text, index + 1, state, add, substitution);
      if (next === null) return null;
      index = next;
    } else if (char === '`' || ('$<>'.includes(char) && text[index + 1] === '(')) {
      const next = substitution(index);
      if (next === null) return null;
      index = next;
    } else if (char === '|' || char === '&' || char === ';') {
      const op = /^(?:\|\||&&|;;|\|&|&>>?|[|&;])/.exec(text.slice(index, index + 3))![0];
      operator(op, index, !op.startsWith('&>'));
      index += op.length;
    } else if (char === '<' || char === '>') {
      const op = /^[<>][<>&|]*/.exec(text.slice(index, index + 4))![0];
      operator(op, index, false);
      index += op.length;
    } else if (char === '(') {
      parens += 1;
      operator('(', index, true);
      index += 1;
    } else if (char === ')') {
      if (parens > 0) {
        parens -= 1;
        operator(')', index, true);
        index += 1;
      } else if (nested) {
        endSegment(index);
        state.depth -= 1;
        return { end: index + 1, canonical: parts.join(' ') };
      } else {
        return null;
      }
    } else {
      plainRun.lastIndex = index;
      const run = plainRun.exec(text);
      if (run) {
        add(run[0]);
        index += run[0].length;
      } else {
        // Expansions: "$" parameters, file-name patterns (which may name options) and "{a,b}" lists.
        if ('^$*?['.includes(char)) state.compound = true;
        else if (char === '{' && !state.compound && !(state.plainBraces?.text === text && index < state.plainBraces.end)) {
          const braces = braceList(text, index);
          if (braces.list) state.compound = true;
          else state.plainBraces = { text, end: braces.end };
        }
        add(char);
        index += 1;
      }
    }
  }
  if (nested || parens > 0) return null;
  endSegment(text.length);
  state.depth -= 1;
  return { end: text.length, canonical: parts.join(' ') };
}

/**
 * Splits a command into the simple commands a shell would run. A command that cannot be read safely
 * (an open quote, an unclosed substitution, unbalanced parentheses) gives `{ ok: false }`.
 */
export function splitShellCommand(command: string): ShellSplit {
  const state: SplitState = { compound: false, plainBraces: null, segments: [], tokens: [], depth: 0, lists: 0 };
  const list = readCommandList(command, 0, false, state);
  if (!list) return { ok: false };
  if (cmdVariable.test(command)) state.compound = true;
  return { ok: true, compound: state.compound, segments: state.segments, canonical: list.canonical, tokens: state.tokens };
}

/**
 * The command with the contents of its quoted texts replaced by "_", so that rules over the whole text do not
 * read an argument as a command. Substitutions inside double quotes still run, so they are kept as written.
 */
export function blankQuotedText(command: string, dialect: 'posix' | 'cmd'): string {
  let out = '';
  let index = 0;
  const n = command.length;
  while (index < n) {
    const char = command[index]!;
    if (dialect === 'cmd') {
      if (char === '"') {
        const close = command.indexOf('"', index + 1);
        out += '"_"';
        index = close < 0 ? n : close + 1;
      } else if (char === '^') {
        out += command[index + 1] ?? '';
        index += 2;
      } else {
        out += char;
        index += 1;
      }
      continue;
    }
    if (char === '\\') {
      out += command.slice(index, index + 2);
      index += 2;
    } else if (char === "'") {
      const close = command.indexOf("'", index + 1);
      if (close < 0) return out + command.slice(index);
      out += "'_'";
      index = close + 1;
    } else if (char === '"') {
      out += '"_';
      index += 1;
      while (index < n && command[index] !== '"') {
        const inner = command[index]!;
        if (inner === '\\') {
          index += 2;
        } else if (inner === '`') {
          const close = closingBacktick(command, index + 1);
          const end = close < 0 ? n : close + 1;
          out += command.slice(index, end);
          index = end;
        } else if (inner === '$' && command[index + 1] === '(') {
          let depth = 0;
          const from = index;
          for (; index < n; index += 1) {
            if (command[index] === '(') depth += 1;
            else if (command[index] === ')' && --depth === 0) break;
          }
          index = Math.min(n, index + 1);
          out += command.slice(from, index);
        } else {
          index += 1;
        }
      }
      out += '"';
      index += 1;
    } else {
      out += char;
      index += 1;
    }
  }
  return out;
}
