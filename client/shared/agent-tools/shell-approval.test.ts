import { describe, expect, it } from 'vitest';
import { evaluateCommandPolicy } from '../security-policy/command-policy.js';
import {
  autoApproveShellCommand,
  buildArgvApprovalRecord,
  buildShellApprovalRecord,
  resolveShellApproval,
  type PermissionMode,
} from './shell-approval.js';

const recordOf = (command: string, options?: Parameters<typeof evaluateCommandPolicy>[1]) =>
  buildShellApprovalRecord(command, 'agent wants it', evaluateCommandPolicy(command, options));

describe('shell approval records', () => {
  it('fill all nine fields from the verdict', () => {
    expect(recordOf('git push origin main')).toEqual({
      command: 'git push origin main',
      reason: 'agent wants it',
      risk: 'low',
      blocked: false,
      decision: 'allow',
      policyVersion: '4.2.0+strict',
      sudoGate: false,
      isDeploy: true,
    });
    expect(recordOf('rm -rf /')).toMatchObject({ blocked: true, decision: 'deny', blockReason: 'Refused destructive rm on root', sudoGate: false });
    expect(recordOf('docker ps')).toMatchObject({ blocked: true, decision: 'requires_approval', sudoGate: true });
  });

  it('build the argument-vector record', () => {
    expect(buildArgvApprovalRecord('node', ['x.js', '--flag'], 'r')).toEqual({
      command: 'node x.js --flag',
      reason: 'r',
      risk: 'medium',
      blocked: false,
      decision: 'requires_approval',
      policyVersion: 'argv-v1',
    });
    expect(buildArgvApprovalRecord('ls', [], 'r').command).toBe('ls');
  });
});

describe('answering without a dialog', () => {
  it.each<[string, PermissionMode, boolean]>([
    ['npm test', 'workspace', true],
    ['npm test', 'default', false],
    ['npm test', 'ask', false],
    ['git push origin main', 'workspace', false],
    ['docker ps', 'workspace', false],
    ['git status | cat', 'workspace', false],
    ['sudo npm test', 'workspace', false],
  ])('%j in %s mode is approved by the mode: %s', (command, mode, expected) => {
    expect(autoApproveShellCommand(recordOf(command), mode)).toBe(expected);
  });

  it('approves a fixed argument-vector record in workspace mode but not a high-risk one', () => {
    expect(autoApproveShellCommand(buildArgvApprovalRecord('node', ['x.js'], 'r'), 'workspace')).toBe(true);
    const install = { ...buildArgvApprovalRecord('npm', ['i'], 'r'), risk: 'high' as const, policyVersion: 'package-install-v1' };
    expect(autoApproveShellCommand(install, 'workspace')).toBe(false);
  });

  it.each<[string, PermissionMode, boolean, string]>([
    ['rm -rf /', 'workspace', true, 'refuse'],
    ['ls && rm -rf ~', 'default', true, 'refuse'],
    ['docker ps', 'default', true, 'approve'],
    ['docker ps', 'workspace', false, 'ask'],
    ['npm test', 'workspace', false, 'approve'],
    ['npm test', 'ask', false, 'ask'],
  ])('%j mode %s granted %s -> %s', (command, mode, granted, outcome) => {
    expect(resolveShellApproval(recordOf(command), { mode, granted })).toBe(outcome);
  });

  it('never lets a grant lift a deny verdict, even in test mode or with sudo approval', () => {
    for (const options of [undefined, { testMode: true }, { sudoApproved: true }]) {
      expect(resolveShellApproval(recordOf('rm -rf /', options), { mode: 'workspace', granted: true })).toBe('refuse');
    }
  });
});
