/*
 * Drives the job runner through the host's channels with real child processes, from foreground
 * runs and refusals to background jobs, their input, development servers and free ports. One host
 * serves the whole suite, so its terminal log, gate answer and job list carry over from test to
 * test. For that reason tests compare the log with an earlier copy, look jobs up by id, open the
 * gate again after closing it and terminate the long sleepers they start. Since the processes run
 * at their own pace, their output is polled for or waited on, not expected at once.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, gone, startJobsHost, until, type JobsHost } from '../../../testing/jobs-host.js';
import { createWorkspaceJobs } from './index.js';
import { quoteArgvCommand } from '../../shared/security-policy/index.js';

let t: JobsHost;
beforeAll(async () => {
  t = await startJobsHost();
});
afterAll(() => t.dispose());

/**
 * Read through a function because the host does not exist until beforeAll has run, and because the
 * log grows between calls.
 */
const log = () => t.host.terminal.getTerminalLog();
const run = (payload: Record<string, unknown>) => t.invoke('jobs:commandRun', payload);
// Inline code asks under the strict policy: these runs stand for ones the user approved.
const node = (script: string, extra: Record<string, unknown> = {}) => run({ file: 'node', args: ['-e', script], approvedCommand: quoteArgvCommand('node', ['-e', script]), ...extra });
/**
 * Starts an inline script as a background job and checks that it is running before handing it
 * over, so a refused or failed start shows up here and not in a later expectation.
 */
const started = async (script: string, extra: Record<string, unknown> = {}) => {
  const answer = await node(script, { background: true, ...extra });
  expect(answer).toMatchObject({ ok: true, blocked: false, job: { running: true } });
  return answer.job as { id: string; pid: number };
};
/**
 * Asks the host again each time, since the log tail and exit code change while the job runs.
 */
const status = async (jobId: string) => (await t.invoke('jobs:status', { jobId })).job;

describe('foreground commands', () => {
  it('answers exit code and output, and echoes the command into the terminal log', async () => {
    const answer = await node("process.stdout.write('out'); process.stderr.write('err'); process.exit(3)");
    // Exit code 3 still comes with ok true: ok tells that the command ran, and code tells how it
    // ended. The exact comparison also shows that no truncated field appears for short output.
    expect(answer).toEqual({ ok: true, blocked: false, risk: 'medium', code: 3, cancelled: false, timedOut: false, stdout: 'out', stderr: 'err' });
    // The echo joins program and arguments with plain spaces, without the quoting that the
    // approval text uses.
    expect(log()).toContain("\n$ node -e process.stdout.write('out'); process.stderr.write('err'); process.exit(3)\n");
  });

  it('reads a process ended by a signal as code 1', async () => {
    // A process killed by a signal has no exit code of its own, so the runner must supply a
    // number.
    expect(await node("process.kill(process.pid, 'SIGKILL')")).toMatchObject({ ok: true, code: 1 });
  });

  it('passes extra environment entries and runs in a folder of the workspace', async () => {
    mkdirSync(path.join(t.root, 'sub'), { recursive: true });
    // The number 42 reaches the program as text, and the relative folder is taken from the
    // workspace root.
    const answer = await node('process.stdout.write(process.env.ZELQ_JOB_VALUE + " " + process.cwd())', { env: { ZELQ_JOB_VALUE: 42 }, cwd: 'sub' });
    expect(answer.stdout).toBe(`42 ${path.join(t.root, 'sub')}`);
  });

  it('cancels through its request id with 130 and times out with 124', async () => {
    const requestId = randomUUID();
    const running = node('setTimeout(() => {}, 30000)', { requestId });
    // the host has taken the request id
    expect(await until(() => t.host.state.commandControllers.size === 1)).toBe(true);
    await t.invoke('command:cancel', requestId);
    expect(await running).toMatchObject({ ok: true, code: 130, cancelled: true });
    // The controller is released once the command has ended, so finished requests do not pile up.
    expect(t.host.state.commandControllers.size).toBe(0);

    const startedAt = Date.now();
    expect(await node('setTimeout(() => {}, 30000)', { timeoutMs: 1000 })).toMatchObject({ code: 124, timedOut: true, cancelled: false });
    // not the 30 s the program would run
    expect(Date.now() - startedAt).toBeLessThan(20_000);
  });

  it('keeps multi-byte text whole when its bytes arrive in separate chunks', async () => {
    // The script writes its 11 bytes one at a time, 3 ms apart. "ü" and "ß" take two bytes each
    // and "✓" takes three, so decoding each chunk by itself would yield replacement characters.
    // Foreground and background runs are both checked.
    const script = "const b = Buffer.from('Grüße ✓'); let i = 0; const t = setInterval(() => { process.stdout.write(b.subarray(i, i + 1)); if (++i >= b.length) clearInterval(t); }, 3);";
    expect((await node(script)).stdout).toBe('Grüße ✓');
    const job = await started(script);
    await t.invoke('jobs:wait', { jobId: job.id });
    expect((await status(job.id)).logTail).toBe('Grüße ✓');
  });

  it.each([
    ['a missing executable', 'missing-tool', 'The process did not start. Check the executable path and installed toolchain.'],
    ['a missing batch script', 'build.CMD', 'The batch script did not start. Ensure it exists, then invoke it explicitly through cmd.exe /d /s /c with proper quoting.'],
  ])('answers %s as a launch failure that ran nothing', async (_label, name, instruction) => {
    // No file of this name is created. The upper-case extension in the second row shows that batch
    // scripts are recognised whatever their case.
    const file = path.join(t.root, name);
    // A program given by path asks under the strict policy: these stand for runs the user approved.
    const answer = await run({ file, args: ['x'], approvedCommand: quoteArgvCommand(file, ['x']) });
    expect(answer).toMatchObject({ ok: false, blocked: false, error: 'command_launch_failed', effect: 'none', code: 127, launch_error: 'ENOENT', instruction, risk: 'medium', stdout: '' });
    expect(answer.stderr).toContain('ENOENT');

    const background = await run({ file, background: true, approvedCommand: quoteArgvCommand(file, []) });
    expect(background).toMatchObject({ ok: false, error: 'command_launch_failed', code: 127, launch_error: 'ENOENT' });
    // A background launch that failed still leaves an entry in the job list, with code 127 and the
    // error in its log, so it can be looked up afterwards. The newest command job is expected
    // last.
    const entry = t.host.workspaceJobs.listJobs().at(-1)!;
    expect(entry).toMatchObject({ file, running: false, exitCode: 127 });
    expect(entry.logTail).toContain('ENOENT');
  });
});

describe('refusals', () => {
  it('refuses sudo before any hook is asked', async () => {
    // The shared host has already recorded earlier gate calls, so the test compares counts instead
    // of expecting an empty list.
    const asked = t.gate.asked.length;
    // The sudoApproved flag does not help: argument-vector commands refuse it outright, even for a
    // harmless script.
    expect(await node('1', { sudoApproved: true })).toEqual({ ok: false, blocked: true, reason: 'sudo_not_supported_argv', risk: 'critical' });
    expect(t.gate.asked).toHaveLength(asked);
  });

  it('asks the beforeShellExecution hooks and answers their refusal', async () => {
    t.gate.answer = { allowed: false, reason: 'hook_denied:guard:exit_code_2', hookId: 'guard', userMessage: 'Not now' };
    try {
      const before = log();
      expect(await run({ file: 'node', args: ['-v'] })).toEqual({ ok: false, blocked: true, reason: 'hook_denied:guard:exit_code_2', hookId: 'guard', userMessage: 'Not now', risk: 'high' });
      expect(t.gate.asked.at(-1)).toMatchObject({ event: 'beforeShellExecution', context: { command: 'node -v', file: 'node', args: ['-v'], cwd: t.root } });
      // An unchanged log shows that the gate is asked before the command is echoed, so a refused
      // command does not look as if it had run.
      expect(log()).toBe(before);
    } finally {
      // Restored in finally because later tests use the same gate and would otherwise be refused
      // as well.
      t.gate.answer = { allowed: true };
    }
  });

  it.each([
    [{ file: 'bash', args: ['-c', 'id'] }, 'shell_interpreter_blocked'],
    [{ file: 'node', args: ['../x.js'] }, 'path_traversal'],
    [{ file: 'curl', args: ['http://example.com'] }, 'executable_not_allowlisted'],
  ])('applies the argument-vector policy: %j', async (payload, reason) => {
    // These payloads carry no approval, so the policy alone decides, and each refusal names its
    // own reason.
    expect(await run(payload)).toMatchObject({ ok: false, blocked: true, reason });
  });

  it('runs a command the user approved, exactly that command', async () => {
    // ls is not a program the host runs by name, so the approval is what lets it through. The ".."
    // in the output proves that -a arrived.
    expect(await run({ file: 'ls', args: ['-a'], approvedCommand: 'ls -a' })).toMatchObject({ ok: true, code: 0, stdout: expect.stringContaining('..') });
    // Spaces around the approved text do not matter; the comparison is about the program and its
    // arguments. The same approval works for a background start.
    const job = await run({ file: 'sleep', args: ['0.1'], approvedCommand: ' sleep 0.1 ', background: true });
    expect(job).toMatchObject({ ok: true, job: { file: 'sleep', running: true } });
    expect(await t.invoke('jobs:wait', { jobId: job.job.id })).toMatchObject({ job: { exitCode: 0 } });
    // without the approval the program is not one the host runs by name
    expect(await run({ file: 'ls', args: [] })).toMatchObject({ ok: false, blocked: true, reason: 'executable_not_allowlisted' });
  });

  // An approval covers exactly one command and lifts no other rule. Approving "ls -la" does not
  // cover "ls -la /", and an interpreter, sudo or a parent step stays refused even when the
  // approved line matches. In the variable rows the command equals its approval, so the
  // environment entry is the sole ground for refusal; the lower-case node_options shows that case
  // is ignored.
  it.each<[string, Record<string, unknown>, string]>([
    ['another program than approved', { file: 'rm', args: ['-rf', 'src'], approvedCommand: 'ls' }, 'approval_mismatch'],
    ['other arguments than approved', { file: 'ls', args: ['-la', '/'], approvedCommand: 'ls -la' }, 'approval_mismatch'],
    ['a line that does not parse', { file: 'ls', args: [], approvedCommand: 'ls | sh' }, 'approval_mismatch'],
    ['what the shell policy denies', { file: 'dd', args: ['if=/dev/zero', 'of=/dev/null', 'count=0'], approvedCommand: 'dd if=/dev/zero of=/dev/null count=0' }, 'Raw dd operations blocked by default'],
    ['an interpreter', { file: 'bash', args: ['-c', 'id'], approvedCommand: 'bash -c id' }, 'shell_interpreter_blocked'],
    ['sudo', { file: 'sudo', args: ['ls'], approvedCommand: 'sudo ls' }, 'sudo_not_supported_argv'],
    ['a parent step', { file: 'ls', args: ['..'], approvedCommand: 'ls ..' }, 'path_traversal'],
    // No approval covers what the environment loads into the program or which program it picks.
    ...['LD_PRELOAD', 'DYLD_INSERT_LIBRARIES', 'NODE_OPTIONS', 'PYTHONSTARTUP', 'PERL5OPT', 'BASH_ENV', 'ENV', 'GIT_SSH_COMMAND', 'GIT_CONFIG_PARAMETERS', 'PATH', 'node_options'].map(
      (name): [string, Record<string, unknown>, string] => [`the variable ${name}`, { file: 'git', args: ['status'], approvedCommand: 'git status', env: { [name]: '/tmp/x' } }, 'env_loads_code'],
    ),
  ])('refuses an approval for %s before anything runs', async (_label, payload, reason) => {
    const before = log();
    const asked = t.gate.asked.length;
    expect(await run({ ...payload, background: true })).toMatchObject({ ok: false, blocked: true, reason });
    expect(log()).toBe(before);
    // Mismatched approvals, code-loading variables and shell policy denials must be settled before
    // the hooks are asked. The policy denial is recognised by the spaces in its sentence, as the
    // other reasons are single words. For the remaining rows the number of gate calls is left
    // open.
    if (reason === 'approval_mismatch' || reason === 'env_loads_code' || reason.includes(' ')) expect(t.gate.asked).toHaveLength(asked);
  });

  it('keeps the working folder inside the workspace by its real path', async () => {
    const outside = t.tempDir('zelq-jobs-outside-');
    // The link's own path lies inside the workspace while its target does not, so comparing path
    // text would let it pass; the target has to be resolved first.
    symlinkSync(outside, path.join(t.root, 'escape'));
    expect(await node('1', { cwd: 'escape' })).toEqual({ ok: false, blocked: true, reason: 'cwd_outside_workspace' });
    expect(await node('1', { cwd: outside })).toEqual({ ok: false, blocked: true, reason: 'cwd_outside_workspace' });
    // A folder that does not exist is an error and rejects the call, unlike a folder outside the
    // workspace, which gets a blocked answer.
    await expect(node('1', { cwd: 'no-such-folder' })).rejects.toThrow('ENOENT');
  });

  it('names the test workspace while the local grant is active', async () => {
    const grantRoot = t.tempDir('zelq-jobs-grant-');
    // A runner of its own is needed because the shared host has no such grant. With the grant
    // active, the shared host's root counts as outside and the reason names the test workspace.
    const runner = createWorkspaceJobs({ appendTerminal: () => undefined, getWorkspaceRoot: () => grantRoot, grant: () => ({ active: true, root: grantRoot }) });
    expect(await runner.runArgvCommand({ file: 'node', cwd: t.root })).toEqual({ ok: false, blocked: true, reason: 'cwd_outside_test_workspace' });
  });
});

describe('background jobs', () => {
  it('lists an interactive job, takes its input, waits for it and records its exit', async () => {
    // The script echoes what it reads and ends with code 4 on "bye", so the test decides when the
    // job stops. The padded session id comes back trimmed.
    const job = await started("process.stdin.setEncoding('utf8').on('data', (d) => { process.stdout.write('got:' + d); if (d.includes('bye')) process.exit(4); })", { interactive: true, sessionId: '  chat-1 ' });
    expect(job).toMatchObject({ kind: 'command_run', file: 'node', cwd: t.root, sessionId: 'chat-1', stdinWritable: true, attached: false, stoppedAt: null, url: null });
    expect(job.pid).toBeGreaterThan(0);
    // While the job runs the field is absent altogether, which differs from the null that a
    // terminated job carries.
    expect(job).not.toHaveProperty('exitCode');
    const listed = await t.invoke('jobs:list');
    expect(listed.jobs.map((entry: { id: string }) => entry.id)).toContain(job.id);

    // The padded job id is trimmed before the lookup. "hello" is 5 bytes and the added newline
    // makes 6.
    const written = await t.invoke('jobs:writeInput', { jobId: ` ${job.id} `, input: 'hello' });
    expect(written).toMatchObject({ ok: true, bytesWritten: 6 });
    expect(await until(async () => (await status(job.id)).logTail.includes('got:hello\n'))).toBe(true);
    // The job's log also holds what was typed, marked with "> ", so input and output can be read
    // together.
    expect((await status(job.id)).logTail).toContain('\n> hello\n');

    await t.invoke('jobs:writeInput', { jobId: job.id, input: 'bye' });
    // The wait ends with the job's exit, well before its 10 seconds are up, so timedOut stays
    // false.
    const waited = await t.invoke('jobs:wait', { jobId: job.id, timeoutMs: 10_000 });
    expect(waited).toMatchObject({ ok: true, timedOut: false, job: { running: false, exitCode: 4, stdinWritable: false } });
    expect(typeof waited.job.stoppedAt).toBe('string');
    expect(log()).toContain(`\n# job ${job.id} exited with 4\n`);
    expect(await t.invoke('jobs:writeInput', { jobId: job.id, input: 'late' })).toMatchObject({ ok: false, error: 'job_not_running', job: { id: job.id } });
  });

  it('terminates a job with everything it started, and records no exit afterwards', async () => {
    // The job starts a sleeper of its own and prints its pid, which is how the test can follow a
    // process that the host has no entry for.
    const job = await started("const c = require('child_process').spawn('sleep', ['30'], { stdio: 'ignore' }); console.log('child ' + c.pid); setInterval(() => {}, 1000)");
    expect(await until(async () => /child \d+/.test((await status(job.id)).logTail))).toBe(true);
    const grandchild = Number(/child (\d+)/.exec((await status(job.id)).logTail)![1]);
    // Checked before terminating, since a child that had never lived would make the later check
    // pass for nothing.
    expect(alive(grandchild)).toBe(true);

    const answer = await t.invoke('jobs:terminate', { jobId: job.id });
    expect(answer).toMatchObject({ ok: true, job: { id: job.id, running: false, exitCode: null } });
    expect(log()).toContain(`\n# terminated job ${job.id}\n`);
    expect(await gone(job.pid)).toBe(true);
    expect(await gone(grandchild)).toBe(true);
    // Leaves time for the killed process's exit event to arrive; it must neither replace the null
    // exit code nor add an exit line to the log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await status(job.id)).exitCode).toBeNull();
    expect(log()).not.toContain(`# job ${job.id} exited`);
    // Terminating twice gives the same answer, so a caller may repeat the request without harm.
    expect(await t.invoke('jobs:terminate', { jobId: job.id })).toEqual(answer);
  });

  it('reads a job ended by a signal as exit code 1', async () => {
    // The 50 ms delay lets the start be answered while the job is still running.
    const job = await started("setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50)");
    expect((await t.invoke('jobs:wait', { jobId: job.id })).job).toMatchObject({ running: false, exitCode: 1 });
  });

  it('waits at least the one-second floor and then answers timed out, leaving the job running', async () => {
    const job = await started('setTimeout(() => {}, 20000)');
    const startedAt = Date.now();
    const waited = await t.invoke('jobs:wait', { jobId: job.id, timeoutMs: 100 });
    // The requested 100 ms is raised to 1000. The bound of 990 allows for small differences
    // between the timer and the clock.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(990);
    expect(waited).toMatchObject({ ok: true, timedOut: true, job: { running: true } });
    await t.invoke('jobs:terminate', { jobId: job.id });
  });

  it('attaches and detaches terminal views', async () => {
    const job = await started("console.log('ready'); setTimeout(() => {}, 20000)");
    // The line must be in the log before attaching, because the attach answer is compared with the
    // exact tail.
    await until(async () => (await status(job.id)).logTail.includes('ready'));
    const long = 'x'.repeat(100);
    // A session name of 100 characters is cut to 64, and a missing one becomes "default".
    expect(await t.invoke('jobs:attach', { jobId: job.id, sessionId: long })).toMatchObject({ ok: true, sessionId: 'x'.repeat(64), logTail: 'ready\n', job: { attached: true } });
    expect(await t.invoke('jobs:attach', { jobId: job.id })).toMatchObject({ sessionId: 'default' });
    // The long name is cut in the same way on detach, so it matches the view attached above. The
    // job counts as attached until the second view is gone too.
    await t.invoke('jobs:detach', { jobId: job.id, sessionId: long });
    expect(await t.invoke('jobs:detach', { jobId: job.id })).toMatchObject({ ok: true, sessionId: 'default', detached: true, job: { attached: false } });
    await t.invoke('jobs:terminate', { jobId: job.id });
  });

  it.each(['jobs:status', 'jobs:wait', 'jobs:terminate', 'jobs:attach', 'jobs:detach', 'jobs:writeInput'])('%s answers job_not_found for an unknown id', async (channel) => {
    expect(await t.invoke(channel, { jobId: 'job-none-1' })).toEqual({ ok: false, error: 'job_not_found' });
  });
});

describe('standard input', () => {
  let jobId: string;
  beforeAll(async () => {
    // One job takes the input of all the rows below. It keeps reading and prints nothing itself,
    // so its log tail holds just the echoed input.
    jobId = (await started("process.stdin.resume(); setTimeout(() => {}, 20000)", { interactive: true })).id;
  });
  afterAll(async () => {
    await t.invoke('jobs:terminate', { jobId });
  });

  // Counts are bytes after the newline is added. An empty text still sends its newline, 1 byte,
  // but null without one leaves nothing to send. 16,384 letters plus a newline pass the limit by
  // one, while 16,383 and their own newline meet it exactly and get no second one. "ünï ✓" is
  // 2+1+2+1+3, or 9 bytes.
  it.each([
    [{ input: '' }, { ok: true, bytesWritten: 1 }],
    [{ input: null, appendNewline: false }, { ok: false, error: 'job_stdin_empty' }],
    [{ input: 'a'.repeat(16_384) }, { ok: false, error: 'job_stdin_too_large' }],
    [{ input: `${'a'.repeat(16_383)}\n` }, { ok: true, bytesWritten: 16_384 }],
    [{ input: 'ünï ✓', appendNewline: false }, { ok: true, bytesWritten: 9 }],
    [{ input: 'line\n', appendNewline: 'no' }, { ok: true, bytesWritten: 5 }],
  ])('%j answers %j', async (payload, expected) => {
    const answer = await t.invoke('jobs:writeInput', { jobId, ...payload });
    expect(answer).toMatchObject(expected);
    // A refusal about input still carries the job, so the caller can see its state; an unknown id
    // is the case without one.
    if (!answer.ok) expect(answer.job.id).toBe(jobId);
  });

  it('echoes control characters escaped and long input cut', async () => {
    // The line break is shown as visible escapes, so typed input cannot forge extra lines in the
    // log. The newline that was added for sending is not part of the echo.
    await t.invoke('jobs:writeInput', { jobId, input: 'a\r\nb' });
    await t.invoke('jobs:writeInput', { jobId, input: 'z'.repeat(2500) });
    const tail = (await status(jobId)).logTail;
    expect(tail).toContain('\n> a\\r\\nb\n');
    // 2000 of the 2500 characters are shown, followed by dots; the cut concerns the echo.
    expect(tail).toContain(`\n> ${'z'.repeat(2000)}...\n`);
  });

  it('refuses input to a job started without it', async () => {
    // Started without the interactive option, so the job has no input to write to and the refusal
    // differs from that for a job that has ended.
    const job = await started('setTimeout(() => {}, 20000)');
    expect(job).toMatchObject({ stdinWritable: false });
    expect(await t.invoke('jobs:writeInput', { jobId: job.id, input: 'x' })).toMatchObject({ ok: false, error: 'job_stdin_unavailable', job: { id: job.id } });
    await t.invoke('jobs:terminate', { jobId: job.id });
  });
});

describe('development servers among the jobs', () => {
  it('lists servers first and serves them from the server map', async () => {
    writeFileSync(path.join(t.root, 'index.html'), '<title>jobs</title>');
    const job = await started('setTimeout(() => {}, 20000)');
    const { server } = await t.invoke('dev:start', { command: 'zelq:static-preview' });
    const listed = (await t.invoke('jobs:list')).jobs as Array<Record<string, unknown>>;
    const servers = listed.filter((entry) => entry.kind === 'dev_server');
    // If the first entries, as many as there are servers, equal the filtered list, then no command
    // job stands before a server.
    expect(listed.slice(0, servers.length)).toEqual(servers);
    // A server has no program or arguments of its own to report, so file is null and args is
    // empty, while url is filled in.
    expect(servers.at(-1)).toMatchObject({ id: server.id, file: null, args: [], cwd: t.root, url: server.url });
    expect(listed.map((entry) => entry.id)).toContain(job.id);

    expect(await t.invoke('jobs:status', { jobId: server.id })).toMatchObject({ ok: true, job: { id: server.id, kind: 'dev_server', cwd: t.root } });
    // Servers are found by the same id lookup but refuse input under an error code of their own.
    expect(await t.invoke('jobs:writeInput', { jobId: server.id, input: 'x' })).toMatchObject({ ok: false, error: 'dev_server_stdin_unavailable', job: { id: server.id } });
    expect(await t.invoke('jobs:attach', { jobId: server.id })).toMatchObject({ ok: true, sessionId: 'default', logTail: `Static preview: ${server.url}\n` });
    // Left pending on purpose: the terminate call below must end this wait, instead of letting it
    // run out.
    const waiting = t.invoke('jobs:wait', { jobId: server.id, timeoutMs: 10_000 });
    // A stopped server reports exit code 0, whereas a terminated command job reports null.
    expect(await t.invoke('jobs:terminate', { jobId: server.id })).toMatchObject({ ok: true, job: { id: server.id, running: false, exitCode: 0 } });
    expect(await waiting).toMatchObject({ ok: true, timedOut: false, job: { running: false } });
    await t.invoke('jobs:terminate', { jobId: job.id });
  });
});

describe('free ports', () => {
  // The servers stay open so that their ports remain taken during the test, and are closed at the
  // end.
  const listening: Server[] = [];
  afterAll(() => {
    for (const server of listening) server.close();
  });
  const busyPort = () =>
    new Promise<number>((resolve) => {
      const server = createServer();
      listening.push(server);
      // Port 0 asks the system for a free port, so the test does not depend on a fixed number
      // being unused.
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });
  const canListen = (port: number) =>
    new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      // The probe closes its server before it answers true, so the port is free again for the next
      // step.
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });

  it('answers a free preferred port, and another one when it is taken or out of range', async () => {
    const free = (await t.invoke('jobs:discoverPort', {})) as { port: number; source: string };
    expect(free.source).toBe('ephemeral');
    expect(await canListen(free.port)).toBe(true);
    // The port just found free is asked for again and must now be returned as the preferred one,
    // not merely as another free port.
    expect(await t.invoke('jobs:discoverPort', { preferredPort: free.port })).toEqual({ ok: true, port: free.port, source: 'preferred' });

    const busy = await busyPort();
    const instead = await t.invoke('jobs:discoverPort', { preferredPort: busy });
    expect(instead.source).toBe('ephemeral');
    expect(instead.port).not.toBe(busy);
    // Zero, a number above 65,535 and text that is no number all fall back to a port chosen by the
    // system rather than giving an error.
    for (const preferredPort of [0, 70_000, 'abc']) expect((await t.invoke('jobs:discoverPort', { preferredPort })).source).toBe('ephemeral');
  });
});
