import { describe, expect, it } from 'vitest';
import { argvSyntaxMessage, parseArgvCommand, prepareTerminalCommand, quoteArgvCommand } from './argv-command.js';
import { splitShellCommand } from './shell-syntax.js';

const words = (count: number) => Array.from({ length: count }, (_, index) => `w${index}`).join(' ');

describe('parseArgvCommand', () => {
  it.each<[string, string, string[]]>([
    ['git commit -m "fix a | b; c"', 'git', ['commit', '-m', 'fix a | b; c']],
    ['  ls   -la  ', 'ls', ['-la']],
    ['echo ""', 'echo', []],
    ['echo a"b c"d', 'echo', ['ab cd']],
    ['echo "say \\"hi\\"" "a\\\\b" "c\\nd"', 'echo', ['say "hi"', 'a\\b', 'c\\nd']],
    ["echo 'it''s' 'a \"b\"'", 'echo', ['its', 'a "b"']],
    ['echo "a\\\\\\"b"', 'echo', ['a\\"b']],
    ['echo $(date) %PATH%', 'echo', ['$(date)', '%PATH%']],
  ])('%j', (line, file, args) => {
    expect(parseArgvCommand(line)).toEqual({ ok: true, parsed: { file, args } });
  });

  it.each<[string, string, string]>([
    ['', 'empty_command', 'Enter a command to run.'],
    ['" " x', 'empty_command', 'Enter a command to run.'],
    ['""', 'empty_command', 'Enter a command to run.'],
    ['ls && pwd', 'shell_syntax_not_supported', argvSyntaxMessage.chaining],
    ['ls; pwd', 'shell_syntax_not_supported', argvSyntaxMessage.chaining],
    ['ls | wc', 'shell_syntax_not_supported', argvSyntaxMessage.redirection],
    ['ls > out', 'shell_syntax_not_supported', argvSyntaxMessage.redirection],
    ['sort < in', 'shell_syntax_not_supported', argvSyntaxMessage.redirection],
    ['echo `id`', 'shell_syntax_not_supported', argvSyntaxMessage.interpolation],
    ['echo "open', 'unterminated_quote', 'Close the quoted argument.'],
    ['x'.repeat(4001), 'command_too_long', 'Command exceeds 4000 characters.'],
    [words(258), 'too_many_args', 'Command has too many arguments.'],
    [`${words(258)} `, 'too_many_args', 'Command has too many arguments.'],
  ])('refuses %j', (line, code, message) => {
    expect(parseArgvCommand(line)).toEqual({ ok: false, code, message });
  });

  it('accepts a program with 256 arguments and 4000 characters after trimming', () => {
    const parsed = parseArgvCommand(words(257));
    expect(parsed.ok && parsed.parsed.args.length).toBe(256);
    expect(parseArgvCommand(`${words(257)} ""`).ok).toBe(true);
    expect(parseArgvCommand(`  ${'x'.repeat(4000)}  `).ok).toBe(true);
  });
});

describe('prepareTerminalCommand', () => {
  it('adds the verdict of the whole line to the split', () => {
    expect(prepareTerminalCommand({ command: '  git status  ', reason: '  ' })).toEqual({
      command: 'git status',
      reason: 'Tovik terminal command',
      risk: 'low',
      decision: 'allow',
      blocked: false,
      policyVersion: '4.2.0+strict',
      file: 'git',
      args: ['status'],
    });
    expect(prepareTerminalCommand({ command: 'rm -rf /', reason: ' clean ' })).toMatchObject({
      reason: 'clean',
      decision: 'deny',
      blocked: true,
      blockReason: 'Refused destructive rm on root',
      file: 'rm',
      args: ['-rf', '/'],
    });
    expect(prepareTerminalCommand({ command: 'terraform plan' })).toMatchObject({
      decision: 'requires_approval',
      blocked: false,
      blockReason: 'Command is not on the org/server allowlist (deny-by-default / strict mode)',
    });
  });

  it('answers the parse failure instead of a verdict', () => {
    expect(prepareTerminalCommand({ command: `  ${'y'.repeat(4001)}  ` })).toEqual({
      error: 'command_too_long',
      message: 'Command exceeds 4000 characters.',
    });
  });
});

// The host judges an argument vector as this one line: a POSIX shell and the terminal's parser must both read
// back exactly the words that run, or the policy judges something else than what starts.
describe('an argument vector written as one line', () => {
  it.each<[string, string[]]>([
    ['node', ['-e', "require('fs').rmSync('x')"]],
    ['node', ['-e', 'process.stdout.write(process.argv[1])', 'a b|c;$(x)']],
    ['git', ['commit', '-m', 'it\'s "done" $HOME `id` \\n !x']],
    ['python3', ['-c', 'print("a & b > c ^ d")']],
    ['C:\\Tools\\x.exe', ['--flag=a b', '%PATH%', "'", 'a\\\\b\\', 'x\\"y']],
    ['ls', []],
  ])('%s %j', (file, args) => {
    const line = quoteArgvCommand(file, args);
    expect(parseArgvCommand(line)).toEqual({ ok: true, parsed: { file, args } });
    const split = splitShellCommand(line);
    expect(split.ok && split.segments.length === 1).toBe(true);
    if (split.ok) expect(split.segments[0]!.words).toEqual([file, ...args]);
  });
});
