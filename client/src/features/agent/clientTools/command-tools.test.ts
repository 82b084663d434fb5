// @vitest-environment happy-dom
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasCommand } from '../../../../../testing/commands.js';
import { DEFAULT_BOOTSTRAP } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { setSessionTokens } from '../../../services/session.js';
import { applyShellPolicyBootstrap, resetShellPolicy } from '../../../services/shell-policy.js';
import { runCommandTool } from './command-tools.js';
import { runExclusive } from './queue.js';
import type { Bridge } from './types.js';
import { askingApprovals } from './approvals.fixture.js';

// The command tools over a real host in strict policy: real shells and child processes in temporary
// workspaces; the service stand-in gives the time limit (its smallest, 5 s).

const service = standInForWindowTests();
/**
 * One host serves the whole suite, so its open folder, terminal log and command policy carry over
 * from test to test unless something resets them.
 */
let running: WindowHost;
const temps: string[] = [];

type Member = (...args: unknown[]) => Promise<unknown>;
/**
 * Looked up on each call and not kept in a constant, because the host is started only in
 * beforeAll, after this module body has run.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge & Record<string, Member> }).zelq;

function workspace(files: Record<string, string> = {}): string {
  // The system's temporary directory can itself be a symbolic link, as on macOS, so the path is
  // resolved once here and host and test speak of the same folder.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-cmd-')));
  temps.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}


/**
 * The flag is the user's answer. Each approval record lands in the returned list, so an empty list
 * means that nobody was asked, and its length is the number of questions.
 */
const asking = askingApprovals;

/** The real bridge with the payloads of the named members recorded on their way to the host. */
function recording(...members: string[]): { bridge: Bridge; sent: Record<string, unknown[]> } {
  // The view is a shallow copy, so the real bridge stays unwrapped for other tests. It takes
  // effect only when handed to runExclusive, since runCommandTool has no bridge parameter. Members
  // that are not named pass straight through.
  const real = bridge();
  const sent: Record<string, unknown[]> = {};
  const view: Bridge = { ...real };
  for (const name of members) {
    sent[name] = [];
    view[name] = (...args: unknown[]) => {
      // Only the first argument is kept, and it is noted before the call, so a payload is on
      // record even when the host refuses it or never answers. The call itself still goes to the
      // real host.
      sent[name]!.push(args[0]);
      return real[name]!(...args);
    };
  }
  return { bridge: view, sent };
}

const terminalLog = () => running.host.terminal.getTerminalLog();
/** Once the host runs a command under its request id, a cancel reaches it. */
const runningOnHost = () => vi.waitFor(() => expect(running.host.state.commandControllers.size).toBe(1));

beforeAll(async () => {
  // The served limit is 1 s, but getCommandTimeoutMs raises it to its minimum: max(5, 1) * 1000 =
  // 5000 ms. It has to be set before the first command, because the window keeps a fetched limit
  // for a minute.
  service.current.setBootstrap({ ...DEFAULT_BOOTSTRAP, limits: { ...DEFAULT_BOOTSTRAP.limits, maxCommandTimeoutSec: 1 } });
  setSessionTokens(service.current.issueSession().accessToken, null);
  running = await startWindowHost();
  await bridge().openFolderPath!(workspace());
});
afterAll(() => {
  // The host is closed before the folders go, so none is deleted while the host still has it open.
  running.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
// Several tests prove that a command did not run by its absence from the log. Lines left by an
// earlier test would spoil that check.
beforeEach(() => running.host.terminal.clearTerminal());

describe('run_command', () => {
  it('asks with the policy record, then runs the command on the host', async () => {
    const { records, approvals } = asking(true);
    // The program writes to both streams, so the answer also shows that stdout and stderr are kept
    // apart.
    const answer = await runCommandTool('run_command', { command: `node -e "process.stdout.write('hi'); process.stderr.write('err')"`, reason: 'say hi' }, approvals);
    expect(answer).toMatchObject({ ok: true, blocked: false, code: 0, stdout: 'hi', stderr: 'err', cancelled: false, timedOut: false });
    expect(records).toEqual([
      {
        command: `node -e "process.stdout.write('hi'); process.stderr.write('err')"`,
        reason: 'say hi',
        // Inline interpreter code runs whatever it says: it is asked for, not allowed outright.
        risk: 'high',
        blocked: false,
        blockReason: 'Options that run code, load code or install packages require approval',
        decision: 'requires_approval',
        policyVersion: '4.2.0+strict',
        sudoGate: true,
        isDeploy: false,
      },
    ]);
  });

  it('a refused approval runs nothing', async () => {
    const dir = workspace();
    await bridge().openFolderPath!(dir);
    const { records, approvals } = asking(false);
    const answer = await runCommandTool('run_command', { command: `node -e "require('fs').writeFileSync('made.txt', '1')"`, reason: 'r' }, approvals);
    expect(answer).toEqual({ error: 'user_denied' });
    expect(records).toHaveLength(1);
    // The program would leave made.txt in the opened folder, so the missing file proves that the
    // refusal came before the start and not merely that the answer was replaced.
    expect(existsSync(path.join(dir, 'made.txt'))).toBe(false);
  });

  // What the strict policy wants approved is asked for; once approved, the host runs it.
  it.each([
    ['a pipeline', 'echo a | cat', 'Command pipelines or compound shell statements require approval in production policy'],
    ['a chain', 'echo a && echo b', 'Command pipelines or compound shell statements require approval in production policy'],
    ['a program off the allowlist', 'terraform apply', 'Command is not on the org/server allowlist (deny-by-default / strict mode)'],
    ['a shell interpreter', 'bash -c "ls"', 'Shell interpreters require explicit approval under strict command policy'],
  ])('asks for %s under the strict policy, and the host runs it once approved', async (_, command, reason) => {
    // Each command goes through twice, refused and then approved. The log is checked in between,
    // so the line found at the end can only come from the approved run.
    const refused = asking(false);
    expect(await runCommandTool('run_command', { command, reason: 'r' }, refused.approvals)).toEqual({ error: 'user_denied' });
    expect(refused.records).toEqual([expect.objectContaining({ command, decision: 'requires_approval', blockReason: reason, blocked: false })]);
    expect(terminalLog()).not.toContain(command);
    const approved = asking(true);
    const answer = await runCommandTool('run_command', { command, reason: 'r' }, approved.approvals);
    // Here ok means that the host took the command and ran it, not that the program succeeded. No
    // exit code is checked, because a program such as terraform need not be installed on the
    // machine.
    expect(answer).toMatchObject({ ok: true, blocked: false });
    expect(terminalLog()).toContain(`$ ${command}`);
  });

  it('refuses a deny rule in test mode too', async () => {
    // The approvals would say yes, yet the list stays empty: guardShellCommand answers a deny
    // before it asks, and test mode does not soften this rule.
    const { records, approvals } = asking(true, { testMode: true });
    const answer = await runCommandTool('run_command', { command: 'rm -rf /', reason: 'r' }, approvals);
    expect(answer.error).toEqual(expect.any(String));
    expect(answer.error).not.toBe('user_denied');
    expect(records).toEqual([]);
  });

  it('hands on the host refusal when the window judged more loosely', async () => {
    // test mode relaxes the window's verdict; the host still judges in strict mode
    const { records, approvals } = asking(true, { testMode: true });
    const answer = await runCommandTool('run_command', { command: 'echo a | cat', reason: 'r' }, approvals);
    // One record appears although test mode relaxed the verdict, because guardShellCommand calls
    // approveShell for every decision except deny. The refusal in the answer therefore comes from
    // the host.
    expect(records).toHaveLength(1);
    expect(answer).toEqual({ error: 'Command pipelines or compound shell statements require approval in production policy' });
  });

  it('hands on a beforeShellExecution refusal as its reason only', async () => {
    const refusing: Bridge = {
      ...bridge(),
      // This stub takes the place of the host, so npm test is never started. hostRefusal reacts to
      // blocked being true and keeps the reason alone; toEqual would fail if the hook id, the risk
      // or the user message came through.
      shellRun: async () => ({ ok: false, blocked: true, reason: 'hook says no', hookId: 'h1', userMessage: 'Blocked', risk: 'high' }),
    };
    const answer = await runExclusive(refusing, () => runCommandTool('run_command', { command: 'npm test', reason: 'r' }, asking(true).approvals));
    expect(answer).toEqual({ error: 'hook says no' });
  });

  it('asks for sudo behind its gate and sends it approved; "sudo" without a blank is no sudo', async () => {
    const { bridge: spy, sent } = recording('shellRun');
    const { records, approvals } = asking(true);
    await runExclusive(spy, () => runCommandTool('run_command', { command: 'sudo --version', reason: 'r' }, approvals));
    expect(records[0]).toMatchObject({ command: 'sudo --version', risk: 'high', decision: 'requires_approval', sudoGate: true, blocked: false, blockReason: 'sudo requires explicit user approval in the client' });
    // There is no requestId in the payload, because these approvals carry no signal and
    // cancellable then passes undefined. The 5000 is the served 1 s raised to the minimum.
    expect(sent.shellRun![0]).toEqual({ command: 'sudo --version', timeoutMs: 5000, sudoApproved: true });

    await runExclusive(spy, () => runCommandTool('run_command', { command: 'git --version # SUDO\tx', reason: 'r' }, approvals));
    await runExclusive(spy, () => runCommandTool('run_command', { command: 'echo sudoers', reason: 'r' }, asking(true, { testMode: true }).approvals));
    // The first payload was checked above. "SUDO" followed by a tab counts in any letter case,
    // even inside a shell comment, which gives true. In "sudoers" no white space follows "sudo"
    // and the verdict is allow, which gives false.
    expect(sent.shellRun!.slice(1).map((payload) => (payload as { sudoApproved: boolean }).sudoApproved)).toEqual([true, false]);
  });

  it('stops at the time limit with code 124', async () => {
    // The program would run for 20 s against a limit of 5 s. A command that timed out still
    // answers ok, so a caller has to look at timedOut or the code to notice it.
    const answer = await runCommandTool('run_command', { command: 'node -e "setTimeout(() => {}, 20000)"', reason: 'r' }, asking(true).approvals);
    expect(answer).toMatchObject({ ok: true, code: 124, timedOut: true, cancelled: false });
  }, 60_000);

  it('cancels the running command through its request id with code 130', async () => {
    const { bridge: spy, sent } = recording('shellRun', 'cancelCommand');
    const controller = new AbortController();
    const { approvals } = asking(true, { signal: controller.signal });
    const started = Date.now();
    const answering = runExclusive(spy, () => runCommandTool('run_command', { command: 'node -e "setTimeout(() => {}, 20000)"', reason: 'r' }, approvals));
    // The abort must wait until the host holds the command. Before the start it would make the
    // tool throw, and a cancel sent too early would find no command under its id.
    await runningOnHost();
    controller.abort(new Error('stop'));
    const answer = await answering;
    expect(answer).toMatchObject({ code: 130, cancelled: true, timedOut: false });
    // not the 20 s the program would run
    expect(Date.now() - started).toBeLessThan(15_000);
    // The id is made in the window and travels with shellRun, and the cancel has to name the same
    // one. The pattern is the 36-character form of crypto.randomUUID.
    const requestId = (sent.shellRun![0] as { requestId: string }).requestId;
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent.cancelCommand).toEqual([requestId]);
  });

  // The three cases take three ways through cancellable: a rejected promise, an exception thrown
  // by the call itself, and a member that is absent. In the first two the error's message becomes
  // the code.
  it.each<[string, Partial<Bridge>, string]>([
    ['refused by the host', { cancelCommand: async () => Promise.reject(new Error('untrusted_sender')) }, 'untrusted_sender'],
    ['thrown at once', { cancelCommand: () => { throw new Error('bridge_closed'); } }, 'bridge_closed'],
    ['not there', { cancelCommand: undefined }, 'command_cancel_unavailable'],
  ])('a cancel %s is told at once and said in the answer of the command, which ran on to its own end', async (_case, members, code) => {
    // The spread also copies a key whose value is undefined, so the last case really hides the
    // real cancelCommand.
    const view: Bridge = { ...bridge(), ...members };
    const controller = new AbortController();
    let finished = false;
    const told: Array<{ code: string; whileRunning: boolean }> = [];
    // The callback notes whether the answer had arrived yet. finished turns true only after the
    // await, so whileRunning being true shows that the failure was reported while the command was
    // still going.
    const { approvals } = asking(true, { signal: controller.signal, onCancelFailed: (failure) => told.push({ code: failure, whileRunning: !finished }) });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Three seconds lie below the 5 s limit, so the program ends by itself with code 0 and not
      // with 124. That leaves the failed cancel as the only thing out of the ordinary in the
      // answer.
      const answering = runExclusive(view, () => runCommandTool('run_command', { command: 'node -e "setTimeout(() => console.log(\'ran-on\'), 3000)"', reason: 'r' }, approvals));
      await runningOnHost();
      controller.abort(new Error('stop'));
      const answer = await answering;
      finished = true;
      expect(told).toEqual([{ code, whileRunning: true }]);
      expect(answer).toMatchObject({ ok: true, code: 0, cancelled: false, cancelError: code });
      expect(String(answer.stdout)).toContain('ran-on');
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('could not be stopped'), code);
    } finally {
      logged.mockRestore();
    }
  });

  it('throws for a signal that aborted before the start, and runs nothing', async () => {
    const controller = new AbortController();
    controller.abort(new Error('already stopped'));
    const { records, approvals } = asking(true, { signal: controller.signal });
    await expect(runCommandTool('run_command', { command: 'node -e "console.log(1)"', reason: 'r' }, approvals)).rejects.toThrow('already stopped');
    // The question still comes first: the signal is checked in cancellable, after the approval and
    // before shellRun is called. The caller therefore gets a rejection with the abort reason, not
    // an error answer.
    expect(records).toHaveLength(1);
    expect(terminalLog()).not.toContain('console.log(1)');
  });
});

describe('run_tests and run_build', () => {
  // The folder is opened before the tool runs, because the script and the package manager are
  // inferred from its files. The approval record and the payload are returned together, so a test
  // can compare what was asked with what was sent.
  const scriptRuns = async (files: Record<string, string>, name: string, args: Record<string, unknown> = {}) => {
    await bridge().openFolderPath!(workspace(files));
    const { bridge: spy, sent } = recording('shellRun');
    const { records, approvals } = asking(true);
    const answer = await runExclusive(spy, () => runCommandTool(name, args, approvals));
    return { answer, record: records[0]!, sent: sent.shellRun![0] as { command: string } };
  };

  it('runs a yarn project\'s test:unit script with yarn', async () => {
    // With no test script present the choice falls to test:unit, and an empty yarn.lock is enough
    // to pick yarn.
    const { answer, record, sent } = await scriptRuns(
      { 'package.json': JSON.stringify({ scripts: { 'test:unit': 'node -e "console.log(\'unit-ran\')"' } }), 'yarn.lock': '' },
      'run_tests',
    );
    // The decision is allow and a record exists all the same: the guard passes allowed commands to
    // the approvals too, and it is up to them whether anyone is asked.
    expect(record).toMatchObject({ command: 'yarn run test:unit', reason: 'run_tests: execute inferred package script test:unit', blocked: false, decision: 'allow' });
    expect(sent.command).toBe('yarn run test:unit');
    // the command ran, or its program failed to launch and said so
    if (hasCommand('yarn')) expect(answer).toMatchObject({ ok: true, code: 0 });
    else expect(answer).toMatchObject({ ok: true, code: 127, stderr: expect.stringMatching(/yarn/) });
  });

  it('runs npm test for an npm project with a test script', async () => {
    // Both scripts exist here and test wins over test:unit. Its command is the short npm test,
    // without "run".
    const { answer, record } = await scriptRuns({ 'package.json': JSON.stringify({ scripts: { test: 'node -e "console.log(\'tests-ran\')"', 'test:unit': 'x' } }) }, 'run_tests');
    expect(record).toMatchObject({ command: 'npm test', reason: 'run_tests: execute inferred package script test' });
    expect(answer).toMatchObject({ ok: true, code: 0, stdout: expect.stringContaining('tests-ran') });
  });

  it('runs npm run build without any script, and npm reports it missing', async () => {
    const { answer, record } = await scriptRuns({ 'package.json': '{}' }, 'run_build');
    expect(record).toMatchObject({ command: 'npm run build', reason: 'run_build: execute inferred package script build' });
    expect(answer).toMatchObject({ ok: true });
    // A missing script is not noticed in the window. The command is sent anyway, npm fails with
    // its own exit code, and ok stays true because the host did run it.
    expect(answer.code).not.toBe(0);
  });

  it.each([
    ['run_tests', 'run_tests: execute project test command'],
    ['run_build', 'run_build: execute project build command'],
  ])('%s runs a given command as it is', async (name, reason) => {
    // The given command wins over the scripts in package.json and is trimmed at both ends. The
    // reason then names no script.
    const { answer, record } = await scriptRuns({ 'package.json': JSON.stringify({ scripts: { test: 'x', build: 'x' } }) }, name, { command: '  node -e "console.log(7)" ' });
    expect(record).toMatchObject({ command: 'node -e "console.log(7)"', reason });
    expect(answer).toMatchObject({ code: 0, stdout: '7\n' });
  });

  it('asks for a given pipeline like run_command does', async () => {
    await bridge().openFolderPath!(workspace());
    const { records, approvals } = asking(false);
    expect(await runCommandTool('run_tests', { command: 'npm test | tee out.txt' }, approvals)).toEqual({ error: 'user_denied' });
    expect(records).toEqual([expect.objectContaining({ command: 'npm test | tee out.txt', decision: 'requires_approval' })]);
  });
});

describe('command_run', () => {
  it('asks with the policy verdict of the vector and runs the program without a shell', async () => {
    const { records, approvals } = asking(true);
    // The last argument holds a blank, a pipe, a semicolon and a command substitution. A shell
    // would act on them, whereas a program started directly gets them unchanged as
    // process.argv[1].
    const args = ['-e', 'process.stdout.write(process.argv[1])', 'a b|c;$(x)'];
    const answer = await runCommandTool('command_run', { file: 'node', args, reason: 'echo' }, approvals);
    // The record shows the vector as a shell line that reads back to the same words. The last one
    // is three pieces side by side, "a b|c;" then '$' then "(x)", which join to a b|c;$(x); the
    // dollar sign sits in single quotes so that nothing expands it.
    expect(records).toEqual([
      {
        command: `node -e "process.stdout.write(process.argv[1])" "a b|c;"'$'"(x)"`,
        reason: 'echo',
        risk: 'high',
        blocked: false,
        decision: 'requires_approval',
        blockReason: 'Options that run code, load code or install packages require approval',
        policyVersion: '4.2.0+strict',
        sudoGate: true,
        isDeploy: false,
      },
    ]);
    expect(answer).toMatchObject({ ok: true, code: 0, stdout: 'a b|c;$(x)' });
  });

  it('marks a deploy so that no mode approves it alone', async () => {
    const { records, approvals } = asking(false);
    // The approval is refused, so no deploy starts on a machine that has the program. The mark is
    // read from the record alone.
    expect(await runCommandTool('command_run', { file: 'vercel', args: ['deploy', '--prod'], reason: 'r' }, approvals)).toEqual({ error: 'user_denied' });
    expect(records[0]!.isDeploy).toBe(true);
  });

  // Only a number above zero counts as a limit. Zero, a negative number and the text '3000' are
  // dropped, and the window's 5000 ms takes their place. 2500 goes out as it is, because the 5 s
  // minimum applies to the service's limit and not to a limit given in the call.
  it.each([
    [0, 5000],
    [-5, 5000],
    ['3000', 5000],
    [2500, 2500],
  ])('timeoutMs %j sends %d', async (timeoutMs, sentLimit) => {
    const { bridge: spy, sent } = recording('commandRun');
    await runExclusive(spy, () => runCommandTool('command_run', { file: 'node', args: ['-e', '0'], reason: 'r', timeoutMs }, asking(true).approvals));
    // approvedCommand is there because the -e option made the verdict requires_approval. It
    // repeats the judged line, so the approval holds for this vector only. No cwd was given, so
    // none is sent.
    expect(sent.commandRun![0]).toEqual({ file: 'node', args: ['-e', '0'], timeoutMs: sentLimit, background: false, approvedCommand: 'node -e 0' });
  });

  it('stops at its own time limit with code 124 and cancels with code 130', async () => {
    const slow = { file: 'node', args: ['-e', 'setTimeout(() => {}, 20000)'], reason: 'r' };
    // The call's own 1000 ms wins over the window's 5000 ms. The second run gives no limit and is
    // cancelled well before its 5 s are up, hence 130 and not 124.
    expect(await runCommandTool('command_run', { ...slow, timeoutMs: 1000 }, asking(true).approvals)).toMatchObject({ code: 124, timedOut: true });
    const controller = new AbortController();
    const answering = runCommandTool('command_run', slow, asking(true, { signal: controller.signal }).approvals);
    await runningOnHost();
    controller.abort();
    expect(await answering).toMatchObject({ code: 130, cancelled: true });
  });

  it('hands on the host refusal of a program off its list', async () => {
    // An approval does not help here. The same kind of interpreter runs through run_command once
    // approved, but the host refuses it as the program of a vector.
    expect(await runCommandTool('command_run', { file: 'bash', args: ['-c', 'id'], reason: 'r' }, asking(true).approvals)).toEqual({ error: 'shell_interpreter_blocked' });
  });

  it('answers the missing member only after the approval', async () => {
    // Both members are set to undefined over the real ones. A denied approval answers user_denied
    // although the member is absent, so the question comes before the lookup and the missing
    // member shows only after a yes.
    const bare: Bridge = { ...bridge(), commandRun: undefined, packageInstall: undefined };
    const denied = asking(false);
    expect(await runExclusive(bare, () => runCommandTool('command_run', { file: 'node', reason: 'r' }, denied.approvals))).toEqual({ error: 'user_denied' });
    expect(await runExclusive(bare, () => runCommandTool('command_run', { file: 'node', reason: 'r' }, asking(true).approvals))).toEqual({ error: 'native_command_run_unavailable' });
    expect(await runExclusive(bare, () => runCommandTool('package_install', { reason: 'r' }, asking(true).approvals))).toEqual({ error: 'native_package_install_unavailable' });
  });
});

describe('package_install', () => {
  // A value that is not a list counts as an empty one, and an empty list means an install from the
  // lockfile. So 'not a list' gives the same record as [].
  it.each([
    [['left-pad', 'is-odd'], 'package install left-pad is-odd'],
    [[], 'package install (lockfile)'],
    ['not a list', 'package install (lockfile)'],
  ])('asks with the fixed record for %j', async (packages, command) => {
    const { records, approvals } = asking(false);
    expect(await runCommandTool('package_install', { packages, reason: 'deps' }, approvals)).toEqual({ error: 'user_denied' });
    // This record is built by packageInstallRecord and not by the command policy, hence its own
    // policyVersion and the absence of sudoGate and blockReason.
    expect(records).toEqual([{ command, reason: 'deps', risk: 'high', blocked: false, decision: 'requires_approval', policyVersion: 'package-install-v1', isDeploy: false }]);
  });

  it('sends the request without a cancellation id and hands the host answer back', async () => {
    await bridge().openFolderPath!(workspace());
    const { bridge: spy, sent } = recording('packageInstall');
    const controller = new AbortController();
    const answer = await runExclusive(spy, () =>
      runCommandTool('package_install', { packages: ['left-pad'], dev: true, packageManager: 'npm', timeoutMs: 9000, reason: 'r' }, asking(true, { signal: controller.signal }).approvals),
    );
    // The approvals carry a signal, yet no requestId is sent, since an install is not cancelled
    // half-way. Unlike in command_run, a timeout goes out only when the call gives one.
    expect(sent.packageInstall).toEqual([{ packages: ['left-pad'], dev: true, packageManager: 'npm', timeoutMs: 9000 }]);
    // no package.json in this workspace
    expect(answer).toMatchObject({ ok: false, error: 'package_manifest_missing', effect: 'none' });
  });

  it('turns the host refusal of an option-like package into its reason', async () => {
    await bridge().openFolderPath!(workspace({ 'package.json': '{}' }));
    // The workspace has a package.json this time, so the missing manifest cannot be what stops the
    // install. The answer shrinks to its reason, as with any blocked answer.
    expect(await runCommandTool('package_install', { packages: ['--prefix=/'], reason: 'r' }, asking(true).approvals)).toEqual({ error: 'package_spec_invalid' });
  });
});

describe('the organisation command policy of the bootstrap', () => {
  const forbid = { commandPolicies: [{ pattern: '^echo forbidden', decision: 'deny', reason: 'Not on this project', risk: 'high' }] };

  it('denies a command on both sides: the window without asking, the host even when told it was approved', async () => {
    await bridge().openFolderPath!(workspace());
    // The same bootstrap reaches the window and the host, which is why both sides can be checked
    // against one rule below.
    await applyShellPolicyBootstrap(forbid);
    try {
      const { records, approvals } = asking(true);
      expect(await runCommandTool('run_command', { command: 'echo forbidden', reason: 'r' }, approvals)).toEqual({ error: 'Not on this project' });
      expect(records).toEqual([]);
      // This call goes round the window's own check and straight to the host with sudoApproved
      // set. An approval opens what needs approval, but it does not lift a deny.
      expect(await bridge().shellRun!({ command: 'echo forbidden', sudoApproved: true })).toMatchObject({ ok: false, blocked: true, reason: 'Not on this project' });
      expect(terminalLog()).not.toContain('echo forbidden');
    } finally {
      // The host is shared, so a rule left behind would also hold for the tests that follow. The
      // clean-up stands in finally because a failed expectation must not skip it.
      await applyShellPolicyBootstrap({});
      resetShellPolicy();
    }
    // An empty bootstrap takes the rule away on the host too.
    expect(await bridge().shellRun!({ command: 'echo forbidden', sudoApproved: true })).toMatchObject({ ok: true, blocked: false });
  });

  it('keeps the last readable policy when a bootstrap row is broken, and the host refuses the same', async () => {
    await applyShellPolicyBootstrap(forbid);
    const errors: unknown[] = [];
    const error = console.error;
    // console.error is replaced before the broken bootstrap is applied, so that its message is
    // caught and not printed. Each entry is the argument list of one call, which String joins into
    // one text for the check.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      // A lone "(" is not a valid regular expression. The call has to reject and still leave the
      // earlier rule in force, as the denied command below shows; dropping all rules on a bad row
      // would let that command through.
      await expect(applyShellPolicyBootstrap({ commandPolicies: [{ pattern: '(', decision: 'deny', reason: 'x', risk: 'high' }] })).rejects.toThrow();
      expect(String(errors[0])).toContain('could not be read');
      const { approvals } = asking(true);
      expect(await runCommandTool('run_command', { command: 'echo forbidden', reason: 'r' }, approvals)).toEqual({ error: 'Not on this project' });
    } finally {
      console.error = error;
      await applyShellPolicyBootstrap({});
      resetShellPolicy();
    }
  });
});
