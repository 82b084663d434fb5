/*
 * Checks the verdicts on argument-vector commands in three settings: the plain table, the same
 * with the user's approval, and under a grant for one folder. Each row pins the reason as well as
 * the outcome, so the order of the checks is under test too. A real temporary folder serves as
 * workspace because the grant compares folders by real path.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { evaluateArgvCommand, sameRoot } from './argv-command-policy.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'zelq-argv-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('argument-vector policy', () => {
  // Never created on disk: the policy compares path text and doesn't look for the executable.
  const inside = path.join(root, 'bin', 'tool');
  // Where several rules could apply, the first one checked gives the reason: /bin/bash without a
  // workspace is refused as an interpreter, not for the missing root. Names are trimmed, cut to
  // their last part and lower-cased, so "Git.EXE" is looked up as git.exe. Both limits are
  // inclusive: 128 arguments and 16,384 units pass, one more of either fails.
  it.each<[string, unknown, unknown[], string | null, string | true, string]>([
    ['git with blanks', '  git ', ['status'], root, true, 'medium'],
    ['upper-case name', 'Git.EXE', ['status'], root, true, 'medium'],
    ['empty executable', '  ', [], root, 'missing_executable', 'critical'],
    ['bash by name', 'bash', ['-c', 'echo'], root, 'shell_interpreter_blocked', 'critical'],
    ['bash by path, before any workspace check', '/bin/bash', [], null, 'shell_interpreter_blocked', 'critical'],
    ['Windows interpreter', 'C:\\Windows\\System32\\cmd.exe', ['/c', 'dir'], root, 'shell_interpreter_blocked', 'critical'],
    ['parent step in an argument', 'node', ['../x.js'], root, 'path_traversal', 'critical'],
    ['two dots inside a name', 'node', ['a..b'], root, 'path_traversal', 'critical'],
    ['absolute path outside', '/usr/bin/node', [], root, 'executable_outside_workspace', 'critical'],
    ['absolute path without a root', '/usr/bin/node', [], null, 'workspace_not_opened', 'high'],
    ['absolute path inside, any name', inside, [], root, true, 'medium'],
    ['a tool off the list', 'gcc', ['a.c'], root, 'executable_not_allowlisted', 'high'],
    ['a relative folder and a listed tool', 'tools/node', [], root, true, 'medium'],
    ['128 arguments', 'node', Array(128).fill('x'), root, true, 'medium'],
    ['129 arguments', 'node', Array(129).fill('x'), root, 'too_many_args', 'medium'],
    ['16384 units', 'node', ['x'.repeat(16_384)], root, true, 'medium'],
    ['16385 units', 'node', ['x'.repeat(16_385)], root, 'arg_too_long', 'medium'],
  ])('%s', (_name, file, args, workspace, outcome, risk) => {
    const verdict = evaluateArgvCommand(file, args, workspace);
    expect(verdict.risk).toBe(risk);
    // An allowed verdict must carry neither a reason nor a policy version; the latter would mean
    // the grant had been used.
    if (outcome === true) expect(verdict).toEqual({ allowed: true, risk });
    else expect(verdict).toEqual({ allowed: false, reason: outcome, risk });
  });

  // the user's approval of the very command stands in for the list of names, and for nothing else
  it.each<[string, string, unknown[], string | true, string]>([
    ['a tool off the list', 'ls', ['-la'], true, 'medium'],
    ['another one', 'sleep', ['1'], true, 'medium'],
    ['bash by name', 'bash', ['-c', 'id'], 'shell_interpreter_blocked', 'critical'],
    ['a parent step', 'ls', ['..'], 'path_traversal', 'critical'],
    ['a path outside the workspace', '/bin/ls', [], 'executable_outside_workspace', 'critical'],
    ['sudo', 'sudo', ['ls'], 'sudo_not_supported_argv', 'critical'],
    ['129 arguments', 'echo', Array(129).fill('x'), 'too_many_args', 'medium'],
  ])('approved by the user: %s', (_name, file, args, outcome, risk) => {
    // Passing undefined selects the default, inactive grant, so only the approval is at work. The
    // sudo reason can be reached only this way: without approval, sudo is refused earlier as a
    // name off the list.
    const verdict = evaluateArgvCommand(file, args, root, undefined, { userApproved: true });
    if (outcome === true) expect(verdict).toEqual({ allowed: true, risk });
    else expect(verdict).toEqual({ allowed: false, reason: outcome, risk });
  });

  describe('under the local grant', () => {
    const grant = { active: true, root };
    it('allows what the table refuses, with the grant version', () => {
      // The grant is looked at before the interpreter list, which is why cmd.exe passes here.
      expect(evaluateArgvCommand('cmd.exe', ['/c', 'dir'], root, grant)).toEqual({ allowed: true, risk: 'medium', policyVersion: 'fenx-test-project-v1' });
      // A grant still leaves the argument limits and the ban on NUL characters in force, all under
      // one reason.
      expect(evaluateArgvCommand('node', ['a\0b'], root, grant)).toEqual({ allowed: false, reason: 'invalid_argv', risk: 'high' });
    });

    it('holds only for the granted folder, by real path', () => {
      const link = path.join(os.tmpdir(), `zelq-argv-link-${process.pid}`);
      // The link lies outside the granted folder and its text differs from the root's, so only
      // resolving it to its real path can make the two equal. The process id keeps parallel runs
      // from colliding on the name.
      symlinkSync(root, link);
      try {
        expect(evaluateArgvCommand('bash', [], link, grant).allowed).toBe(true);
      } finally {
        // Removes the link alone; the folder it points to is still needed below.
        rmSync(link);
      }
      // This folder is inside the granted one. Roots have to be equal, so a grant doesn't reach
      // down to subfolders, and bash meets the ordinary table again.
      const sibling = path.join(root, 'other');
      mkdirSync(sibling);
      expect(evaluateArgvCommand('bash', [], sibling, grant).reason).toBe('shell_interpreter_blocked');
    });

    it.each([
      ['linux', false],
      ['win32', true],
      ['darwin', true],
    ] as const)('letter case of the root on %s counts as the same folder: %s', (platform, same) => {
      // The platform is passed in, so every rule can be tried on one machine. Where the upper-case
      // path doesn't exist, sameRoot falls back to the resolved path text, and letter case is then
      // what decides.
      expect(sameRoot(root, root.toUpperCase(), platform)).toBe(same);
    });
  });
});
