// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { missingPty } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { forwardWindowEvents, windowHostWithFolders } from '../../../testing/window-bridge.js';
import { JOB_INPUT_LIMIT, terminalAdapter, type JobSummary, type PtyEvent } from './terminal.js';

// The adapter over a real host: real background jobs and a real shell on a pseudo-terminal, reached
// through the bridge script as an app window reaches them.

const folders = windowHostWithFolders('zelq-terminal-adapter-');
/**
 * Loosely typed on purpose: the tests reach host members that the adapter does not wrap, such as
 * openFolderPath and fenxCommand, so neither arguments nor answers are checked by the compiler
 * here.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The global is looked up at each call, not captured while the module loads.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge }).zelq;

/**
 * Polls every 25 ms. A failed check is thrown, because waitFor retries on a throw and would accept
 * a plain false as the result. The value that passed the check is returned, so later assertions
 * look at that same snapshot and not at a newer one.
 */
const until = <T>(read: () => Promise<T> | T, check: (value: T) => boolean, what: string): Promise<T> =>
  vi.waitFor(
    async () => {
      const value = await read();
      if (!check(value)) throw new Error(`still waiting for ${what}`);
      return value;
    },
    { interval: 25 },
  );

/**
 * Shared by both groups: the first job test returns to this folder when it is done, and the shell
 * test starts its shell in it.
 */
let root = '';
beforeAll(async () => {
  forwardWindowEvents(folders.desktop.window);
  root = folders.folder('work');
  await bridge().openFolderPath!(root);
});

describe('jobs through the host', () => {
  it('runs cat as a job of the session that takes input, keeps to its session, and stops', async () => {
    // cat is not among the programs the host runs by name; the owner grant of this folder allows it
    const granted = folders.folder('granted');
    // Opened before the grant is switched on, because the grant call carries no folder of its own,
    // just an empty object.
    await bridge().openFolderPath!(granted);
    expect(await bridge().fenxCommand!('owner_policy_enable', {})).toMatchObject({ ok: true });
    try {
      expect(terminalAdapter.isInteractiveAvailable()).toBe(true);
      // The blank folder is sent as undefined and the padded session id as 'chat-a', which is why
      // the job can be found under the unpadded id from here on.
      const started = await terminalAdapter.runCommand({ command: 'cat', cwd: '  ', sessionId: ' chat-a ' });
      expect(started).toMatchObject({ ok: true, blocked: false, job: { file: 'cat', running: true, stdinWritable: true, sessionId: 'chat-a', kind: 'tovik_terminal' } });
      const job = (started as { job: JobSummary }).job;
      expect(await terminalAdapter.attachJob(job.id, 'chat-a')).toMatchObject({ id: job.id, attached: true });

      // Five characters and the newline that writeJobInput asks the host to append make 6 bytes.
      expect(await terminalAdapter.writeJobInput(job.id, 'hello', 'chat-a')).toMatchObject({ ok: true, bytesWritten: 6 });
      // the log holds the echoed input, then what cat printed back
      const listed = await until(() => terminalAdapter.listJobs('chat-a'), (jobs) => /> hello\n[\s\S]*hello\n/.test(jobs[0]?.logTail ?? ''), 'the echo and the output of cat');
      expect(listed.map((entry) => entry.id)).toEqual([job.id]);
      // the largest input goes; one more character is refused before anything is sent
      expect(await terminalAdapter.writeJobInput(job.id, 'y'.repeat(JOB_INPUT_LIMIT - 1), 'chat-a')).toMatchObject({ ok: true, bytesWritten: JOB_INPUT_LIMIT });
      // The refused text uses a different letter from the accepted one, so the look for 'z' in the
      // log below shows whether some of it reached cat. The limit applies to the text before the
      // newline is appended.
      expect(await terminalAdapter.writeJobInput(job.id, 'z'.repeat(JOB_INPUT_LIMIT + 1), 'chat-a')).toEqual({ ok: false, error: 'terminal_input_too_large', job: null });
      // One line of y is enough, since the log is a tail and need not hold both the echo and the
      // output of so long a line.
      await until(() => terminalAdapter.listJobs('chat-a'), (jobs) => (jobs[0]?.logTail.match(/y+\n/g) ?? []).length >= 1, 'the long line');
      expect((await terminalAdapter.listJobs('chat-a'))[0]!.logTail).not.toContain('z');
      // The adapter does this filtering itself: the host list is fetched whole and jobs of other
      // sessions are dropped.
      expect(await terminalAdapter.listJobs('chat-b')).toEqual([]);

      expect(await terminalAdapter.detachJob(job.id, 'chat-a')).toMatchObject({ attached: false });
      // Stopping takes no session id, unlike attaching and writing. The answer is matched by id
      // alone; that the process has ended is polled for afterwards.
      expect(await terminalAdapter.terminateJob(job.id)).toMatchObject({ id: job.id });
      const stopped = await until(() => terminalAdapter.listJobs('chat-a'), (jobs) => jobs[0]?.running === false, 'the stop');
      expect(stopped[0]!.stdinWritable).toBe(false);
      // The adapter keeps no record of which jobs run, so this refusal comes from the host and
      // passes through the normaliser.
      expect(await terminalAdapter.writeJobInput(job.id, 'again', 'chat-a')).toMatchObject({ ok: false, error: 'job_not_running' });
      await expect(terminalAdapter.terminateJob('no-such-job')).rejects.toThrow('job_not_found');
    } finally {
      // The grant is switched off while its folder is still the open one, and then the shared
      // folder is reopened. In the other order the call would apply with a different folder open.
      await bridge().fenxCommand!('owner_policy_disable', {});
      await bridge().openFolderPath!(root);
    }
  });

  it('refuses shell syntax before the host, and passes the host refusals on', async () => {
    // Counted without a session id, so a job started under another session by mistake would show
    // as well.
    const before = (await terminalAdapter.listJobs()).length;
    expect(await terminalAdapter.runCommand({ command: 'ls | wc -l', sessionId: 'chat-a' })).toEqual({
      ok: false,
      error: 'shell_syntax_not_supported',
      reason: 'Pipes and redirection are not supported in the Tovik terminal argv runner.',
    });
    // harmless if it ran: the host refuses a program it does not know by name
    expect(await terminalAdapter.runCommand({ command: 'dd if=/dev/zero of=/dev/null count=0', sessionId: 'chat-a' })).toEqual({ ok: false, blocked: true, reason: 'executable_not_allowlisted', risk: 'high' });
    // an approval sent along does not get past what the host's shell policy denies
    expect(await terminalAdapter.runCommand({ command: 'dd if=/dev/zero of=/dev/null count=0', sessionId: 'chat-a', approved: true })).toEqual({ ok: false, blocked: true, reason: 'Raw dd operations blocked by default', risk: 'high' });
    expect((await terminalAdapter.listJobs()).length).toBe(before);
  });

  it('sends the approval with the command it was given for, and the host runs it', async () => {
    // The line is sent twice over: parsed into 'ls' and ['-a'], and as the approved text 'ls -a'
    // with its outer spaces trimmed.
    const started = await terminalAdapter.runCommand({ command: ' ls -a ', sessionId: 'chat-approved', approved: true });
    expect(started).toMatchObject({ ok: true, job: { file: 'ls', args: ['-a'], sessionId: 'chat-approved' } });
    // The command starts in the background, so its exit code and output are read from the job list
    // once it has stopped.
    const done = await until(() => terminalAdapter.listJobs('chat-approved'), (jobs) => jobs[0]?.running === false, 'the end of ls');
    // The entry '..' is listed even in an empty folder, and only with -a, so it also proves that
    // the argument arrived.
    expect(done[0]).toMatchObject({ exitCode: 0, logTail: expect.stringContaining('..') });
  });
});

describeNeeding(missingPty())('a shell through the host', () => {
  it('opens, echoes, batches its output with the buffer, closes once', async () => {
    expect(await terminalAdapter.getPtyAvailability()).toMatchObject({ available: true });
    const events: PtyEvent[] = [];
    // Subscribed before the shell opens. The buffer comparison below needs the output from its
    // very first piece.
    const unsubscribe = terminalAdapter.subscribePtyEvents((event) => events.push(event));
    const opened = await terminalAdapter.attachPtyShell({ sessionId: 'chat-pty', cwd: ` ${root} ` });
    if (!opened.ok) throw new Error(opened.error);
    expect(opened.session).toMatchObject({ sessionId: 'chat-pty', cwd: root, running: true });
    // The line has 14 characters and the carriage return, which acts as the Enter key, makes 15.
    // The terminal echoes the typed sum as it stands, so '42x' can come only from the shell having
    // worked it out.
    expect(await terminalAdapter.writePty(opened.session.id, 'echo $((6*7))x\r')).toEqual({ ok: true, bytesWritten: 15 });
    const data = () => events.filter((event) => event.method === 'pty-data');
    await until(() => data().map((event) => String(event.params.data)).join(''), (text) => text.includes('42x'), 'the echo');
    const last = data().at(-1)!.params;
    // Each data event carries its own piece and the buffer so far, so the last buffer must equal
    // the pieces joined in order, with none lost or doubled.
    expect(last.buffer).toBe(data().map((event) => String(event.params.data)).join(''));
    expect((await terminalAdapter.listPtySessions('chat-pty')).active).toMatchObject({ id: opened.session.id, running: true });

    expect(await terminalAdapter.closePty(opened.session.id)).toEqual({ ok: true });
    // The id is gone as soon as the first close has answered, so a second close and a late write
    // are refused alike.
    expect(await terminalAdapter.closePty(opened.session.id)).toEqual({ ok: false, error: 'pty_not_found' });
    expect(await terminalAdapter.writePty(opened.session.id, 'x')).toEqual({ ok: false, error: 'pty_not_found' });
    const exits = () => events.filter((event) => event.method === 'pty-exit');
    await until(exits, (found) => found.length > 0, 'the exit');
    // No output may follow the exit, so a listener can treat the exit as the end of that shell.
    expect(events.filter((event) => event.params.ptyId === opened.session.id).map((event) => event.method).at(-1)).toBe('pty-exit');
    // Two closes were asked for, yet one exit is reported.
    expect(exits()).toHaveLength(1);
    unsubscribe();
    expect(await terminalAdapter.listPtySessions('chat-pty')).toEqual({ sessions: [], active: null });
  });
});
