// Reading a command as cmd.exe does, beside the POSIX reading in shell-syntax.ts: the same string may run
// under either, so the policy judges both readings.

import { isWhitespaceChar, renderLiteralWord, type ShellSegment, type ShellSplit } from './shell-syntax.js';

// Runs of characters that cmd.exe takes as they stand, read at once.
const cmdPlainRun = /[^\s"^&|()<>]+/y;

/**
 * Splits a command as cmd.exe reads it: only double quotes quote (and they do not nest or escape), "^"
 * escapes the next character outside them, and "&", "|", "<", ">", "(" and ")" act outside them however
 * a POSIX shell would have quoted the text. Never fails: an open quote runs to the end, as in cmd.exe.
 */
export function splitCmdCommand(command: string): Extract<ShellSplit, { ok: true }> {
  const segments: ShellSegment[] = [];
  const parts: string[] = [];
  let compound = /%[^%\s]+%|![^!\s]+!/.test(command);
  let words: string[] = [];
  let rendered: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  let after = '';
  let segmentStart = 0;
  let blocks = 0;
  const endWord = (): void => {
    if (!inWord) return;
    const canonical = renderLiteralWord(word);
    words.push(word);
    rendered.push(canonical);
    parts.push(canonical);
    word = '';
    inWord = false;
  };
  const endSegment = (at: number): void => {
    endWord();
    const source = command.slice(segmentStart, at).trim();
    if (source !== '' || words.length > 0) segments.push({ text: source, words, canonical: rendered.join(' '), list: 0, after });
    words = [];
    rendered = [];
  };
  let index = 0;
  while (index < command.length) {
    const char = command[index]!;
    if (quoted) {
      const close = command.indexOf('"', index);
      word += command.slice(index, close < 0 ? command.length : close);
      quoted = close < 0 ? quoted : false;
      index = close < 0 ? command.length : close + 1;
    } else if (char === '"') {
      quoted = true;
      inWord = true;
      index += 1;
    } else if (char === '^') {
      compound = true;
      if (index + 1 < command.length) {
        word += command[index + 1];
        inWord = true;
      }
      index += 2;
    } else if (isWhitespaceChar(char) && char !== '\n' && char !== '\r') {
      endWord();
      index += 1;
    } else if ('&|\n\r'.includes(char) || (char === '(' && words.length === 0 && !inWord) || (char === ')' && blocks > 0)) {
      // "(" opens a block only where a command starts, and ")" means something only inside one.
      compound = true;
      if (char === '(') blocks += 1;
      if (char === ')') blocks -= 1;
      const op = /^(?:&&|\|\||[&|()\n\r])/.exec(command.slice(index, index + 2))![0];
      endSegment(index);
      parts.push(op);
      after = op;
      index += op.length;
      segmentStart = index;
    } else if (char === '<' || char === '>') {
      compound = true;
      endWord();
      const op = /^[<>]+&?/.exec(command.slice(index, index + 3))![0];
      words.push(op);
      rendered.push(op);
      parts.push(op);
      index += op.length;
    } else {
      cmdPlainRun.lastIndex = index;
      const run = cmdPlainRun.exec(command)?.[0] ?? char;
      word += run;
      inWord = true;
      index += run.length;
    }
  }
  endSegment(command.length);
  return { ok: true, compound, segments, canonical: parts.join(' ') };
}
