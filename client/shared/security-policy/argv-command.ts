// The terminal's argument-vector runner starts a program without a shell: a typed line is split into a
// program and its arguments, shell syntax is refused, and the line still gets the policy verdict.

import type { PolicyDecision, RiskLevel } from './policy-tables.js';
import { evaluateCommandPolicy, type CommandPolicyOptions } from './command-policy.js';
import { isWhitespaceChar } from './shell-syntax.js';

export const argvCommandMaxLength = 4000;
/** arguments after the program, so at most one more word in all */
export const argvCommandMaxArgs = 256;

export type ArgvParseResult =
  | { ok: true; parsed: { file: string; args: string[] } }
  | { ok: false; code: string; message: string };

export const argvSyntaxMessage = {
  redirection: 'Pipes and redirection are not supported in the Tovik terminal argv runner.',
  chaining: 'Shell command chaining is not supported in the Tovik terminal argv runner.',
  interpolation: 'Shell interpolation is not supported in the Tovik terminal argv runner.',
} as const;

const refusedOutsideQuotes: Readonly<Record<string, string>> = {
  '|': argvSyntaxMessage.redirection,
  '>': argvSyntaxMessage.redirection,
  '<': argvSyntaxMessage.redirection,
  '&': argvSyntaxMessage.chaining,
  ';': argvSyntaxMessage.chaining,
  '`': argvSyntaxMessage.interpolation,
};

const fail = (code: string, message: string): ArgvParseResult => ({ ok: false, code, message });
const emptyCommand = (): ArgvParseResult => fail('empty_command', 'Enter a command to run.');
const tooManyArgs = (): ArgvParseResult => fail('too_many_args', 'Command has too many arguments.');

export function parseArgvCommand(commandLine: string): ArgvParseResult {
  const line = commandLine.trim();
  if (line === '') return emptyCommand();
  if (line.length > argvCommandMaxLength) {
    return fail('command_too_long', `Command exceeds ${argvCommandMaxLength} characters.`);
  }
  const words: string[] = [];
  let word = '';
  let quote: '"' | "'" | null = null;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index]!;
    if (quote === null) {
      const refusal = refusedOutsideQuotes[char];
      if (refusal !== undefined) return fail('shell_syntax_not_supported', refusal);
      if (isWhitespaceChar(char)) {
        if (word !== '') {
          words.push(word);
          word = '';
          if (words.length > argvCommandMaxArgs + 1) return tooManyArgs();
        }
      } else if (char === '"' || char === "'") {
        quote = char;
      } else {
        word += char;
      }
    } else if (char === quote) {
      quote = null;
    } else if (quote === '"' && char === '\\' && (line[index + 1] === '"' || line[index + 1] === '\\')) {
      word += line[index + 1];
      index += 1;
    } else {
      word += char;
    }
  }
  if (quote !== null) return fail('unterminated_quote', 'Close the quoted argument.');
  if (word !== '') words.push(word);
  if (words.length > argvCommandMaxArgs + 1) return tooManyArgs();
  const [file, ...args] = words;
  if (file === undefined || file.trim() === '') return emptyCommand();
  return { ok: true, parsed: { file, args } };
}

// Words that read the same to a POSIX shell, to cmd.exe and to parseArgvCommand without quotes.
const plainWord = /^[A-Za-z0-9_@+=:,./-]+$/;
// Inside double quotes a POSIX shell still expands these; inside single quotes nothing is. Double quotes
// are what also keeps cmd.exe's operators ("|", "&", "<", ">", "^") inside one word.
// A backslash is one of them only before those characters, a line feed or the closing quote.
const expandsInDoubleQuotes = /(?:[$`"!]|\\(?=[\\"$`\n]|$))+/g;

/**
 * An argument vector written as one command line that a POSIX shell and parseArgvCommand both read back
 * as exactly these words, so that the shell policy judges what will run and an approval names it: each
 * word in double quotes, with the characters a POSIX shell expands there in single quotes between.
 */
export function quoteArgvCommand(file: string, args: readonly string[]): string {
  const quote = (word: string) => {
    if (plainWord.test(word)) return word;
    let quoted = '';
    let last = 0;
    for (const match of word.matchAll(expandsInDoubleQuotes)) {
      if (match.index > last) quoted += `"${word.slice(last, match.index)}"`;
      quoted += `'${match[0]}'`;
      last = match.index + match[0].length;
    }
    return last < word.length || quoted === '' ? `${quoted}"${word.slice(last)}"` : quoted;
  };
  return [file, ...args].map(quote).join(' ');
}

export interface PreparedTerminalCommand {
  command: string;
  reason: string;
  risk: RiskLevel;
  decision: PolicyDecision;
  blocked: boolean;
  blockReason?: string;
  policyVersion: string;
  file: string;
  args: string[];
}

export function prepareTerminalCommand(input: {
  command: string;
  reason?: string | null;
  /** the judge's options: the organisation's rules from the bootstrap, when there is one */
  policy?: CommandPolicyOptions;
}): PreparedTerminalCommand | { error: string; message: string } {
  const parsed = parseArgvCommand(input.command);
  if (!parsed.ok) return { error: parsed.code, message: parsed.message };
  const command = input.command.trim();
  const reason = input.reason?.trim() || 'Tovik terminal command';
  const verdict = evaluateCommandPolicy(command, input.policy);
  const prepared: PreparedTerminalCommand = {
    command,
    reason,
    risk: verdict.risk,
    decision: verdict.decision,
    blocked: verdict.decision === 'deny',
    policyVersion: verdict.policyVersion,
    file: parsed.parsed.file,
    args: parsed.parsed.args,
  };
  if (verdict.reason !== undefined) prepared.blockReason = verdict.reason;
  return prepared;
}
