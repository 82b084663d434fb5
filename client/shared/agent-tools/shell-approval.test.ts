/*
 * Checks the two builders that turn a command into the record an approval shows. One takes the
 * policy's verdict on a shell command, computed here by the real policy code; the other gives
 * fixed values for a program with an argument list.
 */
import { describe, expect, it } from 'vitest';
import { evaluateCommandPolicy } from '../security-policy/command-policy.js';
import { buildArgvApprovalRecord, buildShellApprovalRecord } from './shell-approval.js';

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
    // Being blocked is the negation of the verdict's "allowed", so a command that merely needs
    // approval is blocked as well, as with docker ps.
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
    // Joining an empty list leaves "ls " with a trailing space, which the builder trims.
    expect(buildArgvApprovalRecord('ls', [], 'r').command).toBe('ls');
  });
});
