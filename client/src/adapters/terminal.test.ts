import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { clearSession, setSessionTokens } from '../services/session.js';
import { applyShellPolicyBootstrap, resetShellPolicy } from '../services/shell-policy.js';
import { commandRunFromHost, jobFromHost, jobInputResultFromHost, ptySessionFromHost, terminalAdapter } from './terminal.js';

// The normalisers over malformed host answers, the task side against the service stand-in, and what
// the adapter answers where there is no bridge at all. The host side is terminal.host.test.ts.

const standIn = standInForWindowTests();

beforeEach(() => {
  standIn.current.clearProjectsAndTasks();
  standIn.current.requests.length = 0;
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
// Also puts back the real navigator, which the clipboard test replaces.
afterEach(() => {
  clearSession();
  vi.unstubAllGlobals();
});

/**
 * What a job's start time falls back to when the host gives none.
 */
const EPOCH = '1970-01-01T00:00:00.000Z';

describe('host answers, normalised', () => {
  // Shows where blank text counts as missing and where it does not. A blank id voids the whole
  // record and an empty file name becomes null, but ' /w ' keeps its spaces, since text is tested
  // trimmed and returned as it came. The log tail need only be a string, so two spaces survive. In
  // the argument list the 4 and the null are dropped and the order of the rest is kept.
  it.each([
    ['no record', null, null],
    ['a list', [{ id: 'j' }], null],
    ['a blank id', { id: '  ' }, null],
    [
      'the bare minimum',
      { id: 'j1' },
      { id: 'j1', kind: 'command_run', file: null, args: [], cwd: null, pid: null, startedAt: EPOCH, stoppedAt: null, exitCode: null, running: true, url: null, logTail: '', attached: false, sessionId: null, stdinWritable: false },
    ],
    [
      'an exit code without a running flag, and odd field types',
      { id: 'j2', exitCode: 3, args: ['a', 4, null, 'b'], pid: Number.NaN, file: '', attached: 'yes', logTail: '  ', cwd: ' /w ' },
      expect.objectContaining({ exitCode: 3, running: false, args: ['a', 'b'], pid: null, file: null, attached: false, logTail: '  ', cwd: ' /w ' }),
    ],
    ['the host says it runs', { id: 'j3', exitCode: 0, running: true }, expect.objectContaining({ running: true, exitCode: 0 })],
  ])('a job: %s', (_name, given, expected) => {
    expect(jobFromHost(given)).toEqual(expected);
  });

  // A run counts as started only with ok true and blocked false both stated; ok alone is read as a
  // refusal. A job without an id is left out, yet the run still counts as started. Fields outside
  // the fixed shape, such as hookId, do not pass, and a refusal carries no exit code, so the 127
  // is dropped.
  it.each([
    ['no record', 'ok', { ok: false, error: 'invalid_terminal_result' }],
    ['started, risk defaulted', { ok: true, blocked: false, job: { id: 'j' }, code: 0, stdout: '' }, { ok: true, blocked: false, risk: 'medium', job: expect.objectContaining({ id: 'j' }), code: 0, stdout: '' }],
    ['started without a usable job', { ok: true, blocked: false, risk: 'low', job: { pid: 3 }, code: 'x' }, { ok: true, blocked: false, risk: 'low' }],
    ['ok but blocked is not said', { ok: true, risk: 'low' }, { ok: false, blocked: false, risk: 'low' }],
    ['blocked by a hook', { ok: false, blocked: true, reason: 'hook says no', risk: 'high', hookId: 'h' }, { ok: false, blocked: true, reason: 'hook says no', risk: 'high' }],
    ['a launch failure', { ok: false, blocked: false, error: 'command_launch_failed', code: 127 }, { ok: false, blocked: false, error: 'command_launch_failed' }],
  ])('a command run: %s', (_name, given, expected) => {
    expect(commandRunFromHost(given)).toEqual(expected);
  });

  // A missing byte count reads as 0, and the job is null instead of absent. A message stands in
  // for the reason only when there is no reason.
  it.each([
    ['no record', undefined, { ok: false, error: 'invalid_terminal_input_result', job: null }],
    ['written', { ok: true, job: { id: 'j' } }, { ok: true, bytesWritten: 0, job: expect.objectContaining({ id: 'j' }) }],
    ['refused with a message', { ok: false, error: 'job_stdin_write_failed', message: 'EPIPE' }, { ok: false, error: 'job_stdin_write_failed', reason: 'EPIPE', job: null }],
    ['refused with a reason over a message', { ok: false, error: 'x', reason: 'why', message: 'how' }, { ok: false, error: 'x', reason: 'why', job: null }],
  ])('job input: %s', (_name, given, expected) => {
    expect(jobInputResultFromHost(given)).toEqual(expected);
  });

  // Both ids are required. A shell that does not say whether it runs is taken to be running, and
  // an empty exit signal becomes null.
  it.each([
    ['no session id', { id: 'p' }, null],
    ['no id', { sessionId: 's' }, null],
    ['the bare minimum', { id: 'p', sessionId: 's' }, { id: 'p', sessionId: 's', cwd: '', shell: 'shell', buffer: '', truncated: false, running: true, exitCode: null, exitSignal: null }],
    ['exited', { id: 'p', sessionId: 's', shell: 'bash', running: false, exitCode: 7, exitSignal: '', buffer: 'x' }, expect.objectContaining({ shell: 'bash', running: false, exitCode: 7, exitSignal: null, buffer: 'x' })],
  ])('a shell snapshot: %s', (_name, given, expected) => {
    expect(ptySessionFromHost(given)).toEqual(expected);
  });
});

describe('the task side, against the service', () => {
  // Three steps for three cases: a command given as one line with its output, a command given as
  // file and arguments with an empty output, and a step that is no command. The second step's
  // status is the caller's choice.
  const seed = (status: string, stepStatus: string) =>
    standIn.current.seedAgentTask({
      id: 'task-t',
      status,
      steps: [
        { id: 's1', toolName: 'run_command', status: 'completed', input: { command: 'npm test' }, output: { stdout: 'ok\n', exitCode: 0 } },
        { id: 's2', toolName: 'run_command', status: stepStatus, input: { file: 'git', args: ['status'] }, output: {} },
        { id: 's3', toolName: 'write_file', status: 'completed', input: { path: 'a' } },
      ],
    });
  // Counts what reached the service, so a test can prove that no cancel was sent, which the
  // adapter's empty answer cannot show.
  const cancels = () => standIn.current.requests.filter((request) => request.method === 'POST' && request.path.endsWith('/cancel')).length;

  // The failed step has no exit code of its own and is reported with 1. Its line is put together
  // from 'git' and ['status'], and the write_file step is left out.
  it('reads the command runs of a task, and nothing for a task it cannot read', async () => {
    seed('completed', 'failed');
    expect(await terminalAdapter.getTerminalOutput('task-t')).toEqual([
      { id: 's1', command: 'npm test', status: 'completed', exitCode: 0, stdout: 'ok\n', stderr: '' },
      { id: 's2', command: 'git status', status: 'failed', exitCode: 1, stdout: '', stderr: '' },
    ]);
    // The failed read is swallowed here, while cancelProcess lets the same failure through.
    expect(await terminalAdapter.getTerminalOutput('missing')).toEqual([]);
  });

  it('cancels only a task that still runs something, and passes a failed read on', async () => {
    seed('completed', 'completed');
    await terminalAdapter.cancelProcess('task-t');
    expect(cancels()).toBe(0);
    // Either the waiting task or its running step would be enough for a cancel, and together they
    // still send just one.
    seed('awaiting_client', 'running');
    await terminalAdapter.cancelProcess('task-t');
    expect(cancels()).toBe(1);
    await expect(terminalAdapter.cancelProcess('missing')).rejects.toThrow();
  });
});

describe('without the desktop bridge', () => {
  it('answers the codes of a missing bridge and sends nothing', async () => {
    expect(terminalAdapter.isInteractiveAvailable()).toBe(false);
    expect(await terminalAdapter.listJobs('s')).toEqual([]);
    // The command would parse, so the code proves that the bridge is looked for first.
    expect(await terminalAdapter.runCommand({ command: 'git status' })).toEqual({ ok: false, error: 'native_terminal_unavailable' });
    // The text is over the input limit, but the missing bridge is reported and not the length, as
    // that check comes first.
    expect(await terminalAdapter.writeJobInput('j', 'x'.repeat(20_000))).toEqual({ ok: false, error: 'native_terminal_stdin_unavailable', job: null });
    expect(await terminalAdapter.terminateJob('j')).toBeNull();
    expect(await terminalAdapter.attachJob('j', 's')).toBeNull();
    expect(await terminalAdapter.getPtyAvailability()).toEqual({ available: false, reason: 'pty_bridge_unavailable' });
    expect(await terminalAdapter.listPtySessions('s')).toEqual({ sessions: [], active: null });
    expect(await terminalAdapter.attachPtyShell({ sessionId: 's' })).toEqual({ ok: false, error: 'pty_bridge_unavailable' });
    expect(await terminalAdapter.writePty('p', 'x')).toEqual({ ok: false, error: 'pty_bridge_unavailable' });
    expect(await terminalAdapter.closePty('p')).toEqual({ ok: false, error: 'pty_bridge_unavailable' });
    expect(await terminalAdapter.resizePty('p', 80, 24)).toEqual({ ok: false, error: 'pty_bridge_unavailable' });
    // Nothing to compare: it has to resolve without a bridge instead of throwing.
    await terminalAdapter.clearLocalBuffer();
    const unsubscribe = terminalAdapter.subscribePtyEvents(() => undefined);
    // A caller may always call what it got back, even when nothing was subscribed.
    expect(unsubscribe()).toBeUndefined();
  });

  it('copies through the web clipboard, and fails without one', async () => {
    const written: string[] = [];
    // The adapter reads navigator when copyText is called, so a stub set after the import still
    // takes effect.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void written.push(text) } });
    await terminalAdapter.copyText('log');
    expect(written).toEqual(['log']);
    vi.stubGlobal('navigator', {});
    await expect(terminalAdapter.copyText('log')).rejects.toThrow('clipboard_unavailable');
  });

  it('prepares a command for approval with the policy verdict, or the parser refusal', () => {
    // The outer spaces are gone from the command that is shown for approval, and the same text is
    // split into file and arguments.
    expect(terminalAdapter.buildCommandApproval({ command: ' git status -s ', reason: 'why' })).toMatchObject({ command: 'git status -s', file: 'git', args: ['status', '-s'], blocked: false });
    expect(terminalAdapter.buildCommandApproval({ command: 'rm -rf /', reason: 'why' })).toMatchObject({ blocked: true, decision: 'deny' });
    // A line that cannot be parsed yields an error and a message with no verdict, so callers must
    // tell the two shapes apart.
    expect(terminalAdapter.buildCommandApproval({ command: 'ls | wc -l', reason: '' })).toEqual({ error: 'shell_syntax_not_supported', message: 'Pipes and redirection are not supported in the Tovik terminal argv runner.' });
  });

  it("judges with the organisation's rules once a bootstrap brought them, as the host does", async () => {
    // The same command is judged before and after the bootstrap, so the change of verdict can only
    // come from the organisation's rule.
    expect(terminalAdapter.buildCommandApproval({ command: 'git status -s' })).toMatchObject({ blocked: false });
    await applyShellPolicyBootstrap({ commandPolicies: [{ pattern: '^git\\b', decision: 'deny', reason: 'Git is run by the release team', risk: 'high' }] });
    try {
      expect(terminalAdapter.buildCommandApproval({ command: 'git status -s' })).toMatchObject({ blocked: true, decision: 'deny', blockReason: 'Git is run by the release team' });
    } finally {
      // The policy is held outside this test and would go on denying git in later ones, so it is
      // reset even when an assertion fails.
      resetShellPolicy();
    }
  });
});
