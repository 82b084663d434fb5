import { describe, expect, it } from 'vitest';
import { splitCmdCommand } from './cmd-syntax.js';

// cmd.exe reads only double quotes, without escapes, and "^" escapes outside them.
describe('splitting as cmd.exe does', () => {
  const read = (command: string) => {
    const split = splitCmdCommand(command);
    return { compound: split.compound, segments: split.segments.map((segment) => segment.words) };
  };

  it.each<[string, boolean, string[][]]>([
    ['git status', false, [['git', 'status']]],
    ['dir "\\" & calc & \\""', true, [['dir', '\\'], ['calc'], ['\\']]],
    ["dir 'a & b'", true, [['dir', "'a"], ["b'"]]],
    ['dir "a & b"', false, [['dir', 'a & b']]],
    ['dir x^&calc', true, [['dir', 'x&calc']]],
    ['git log > out', true, [['git', 'log', '>', 'out']]],
    ['(dir) && calc', true, [['dir'], ['calc']]],
    ['echo (x)', false, [['echo', '(x)']]],
    ['echo %PATH%', true, [['echo', '%PATH%']]],
    ['echo "open', false, [['echo', 'open']]],
    // Delayed expansion, a caret at the end or before an operator, line breaks, a ")" outside any block.
    ['echo !PATH!', true, [['echo', '!PATH!']]],
    ['dir x^', true, [['dir', 'x']]],
    ['dir ^& calc', true, [['dir', '&', 'calc']]],
    ['dir\ncalc', true, [['dir'], ['calc']]],
    ['dir\rcalc', true, [['dir'], ['calc']]],
    ['(dir) & echo x)', true, [['dir'], ['echo', 'x)']]],
    ['sort < in', true, [['sort', '<', 'in']]],
  ])('%j', (command, compound, segments) => {
    expect(read(command)).toEqual({ compound, segments });
  });
});
