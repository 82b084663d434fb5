/*
 * Drives the host's command and terminal calls from the window and checks both their answers and
 * the shared terminal log. One host and one temporary folder serve the whole group, and the folder
 * is opened before the first command. The log therefore carries over from test to test, so checks
 * on it look for text or count from a baseline. The pseudo-terminal test runs its exchange inside
 * the page, where the events arrive, and hands back plain data to judge.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { bridgeCall, launchHost, type RunningHost } from '../testing/host-harness.js';
import { MISSING } from '../testing/needs.js';

// Commands and terminals from the app window, through the bridge, in a real host.

test.describe('shell strings and terminals through the bridge', () => {
  let host: RunningHost;
  let root: string;
  test.beforeAll(async () => {
    // The host is expected to answer with this exact path, so links are resolved first; on macOS
    // the temporary folder lies behind one.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-shell-')));
    host = await launchHost();
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
  });
  test.afterAll(async () => {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('a command runs in the workspace and its echo and output reach the terminal log', async () => {
    const answer = await bridgeCall(host, 'shellRun', { command: 'git --version' });
    expect(answer.value).toMatchObject({ ok: true, blocked: false, code: 0, cancelled: false, timedOut: false });
    // Only the start is matched, because the version differs between machines.
    expect((answer.value as { stdout: string }).stdout).toMatch(/^git version/);
    const log = (await bridgeCall(host, 'terminalGet')).value as string;
    // The newlines on both sides make this the echoed command line itself, not a mention of it
    // within some output.
    expect(log).toContain('\n$ git --version\n');
  });

  test('the host refuses what its policy refuses and what its strict mode sends to approval', async () => {
    expect((await bridgeCall(host, 'shellRun', { command: 'rm -rf /' })).value).toMatchObject({ ok: false, blocked: true, risk: 'critical' });
    // strict in a production run: a compound string needs the window's approval first
    expect((await bridgeCall(host, 'shellRun', { command: 'ls && rm -rf ~' })).value).toMatchObject({ ok: false, blocked: true });
  });

  test('a cancelled command answers 130 and a timed-out one 124', async () => {
    // The window picks the id and passes it with the command, so that cancelCommand can name a run
    // that has not answered yet.
    const requestId = '0b6f1c52-2d1e-4c8a-9a4e-3f0d5b6c7a8e';
    // Inline interpreter code needs the user's approval in strict mode: the window says it was given.
    const forever = 'node -e "setInterval(() => {}, 1000)"';
    // once the terminal log shows the command, the host has taken its request id
    const runs = async () => String((await bridgeCall(host, 'terminalGet')).value).split(`\n$ ${forever}\n`).length - 1;
    const before = await runs();
    // Left unawaited on purpose: the promise settles only when the command ends, and the cancel
    // below has to happen first. The 60-second limit leaves the cancel ample time to be what ends
    // it.
    const outcome = host.page.evaluate(
      async ([id, command]) => (window as unknown as { zelq: { shellRun(payload: unknown): Promise<unknown> } }).zelq.shellRun({ command, timeoutMs: 60_000, requestId: id, sudoApproved: true }),
      [requestId, forever] as const,
    );
    await expect.poll(runs).toBe(before + 1);
    expect(await bridgeCall(host, 'cancelCommand', requestId)).toEqual({ value: true });
    expect(await outcome).toMatchObject({ ok: true, code: 130, cancelled: true, timedOut: false });
    // The same command without a cancel: after 1000 ms the limit ends it. In both endings ok stays
    // true, and the code and flags tell them apart.
    expect((await bridgeCall(host, 'shellRun', { command: forever, timeoutMs: 1000, sudoApproved: true })).value).toMatchObject({ ok: true, code: 124, cancelled: false, timedOut: true });
  });

  test('a pseudo-terminal shell echoes, and its exit code arrives as an event', async () => {
    const availability = (await bridgeCall(host, 'ptyGetAvailability')).value as { available: boolean };
    // Called inside the body, a true condition ends the test here as skipped.
    test.skip(!availability.available, `${MISSING}node-pty's native module`);
    const events = await host.page.evaluate(async () => {
      const bridge = (window as unknown as { zelq: Record<string, (...args: unknown[]) => unknown> }).zelq;
      const seen: Array<{ method: string; params: Record<string, unknown> }> = [];
      // The listener is set before ptyAttach is called, so the pty-attached event, expected first
      // in the list, is not missed.
      const exited = new Promise<void>((resolve) => {
        bridge.onPtyEvent!((event: { method: string; params: Record<string, unknown> }) => {
          seen.push(event);
          if (event.method === 'pty-exit') resolve();
        });
      });
      const attached = (await bridge.ptyAttach!({ sessionId: 'chat-e2e', cols: 90, rows: 20 })) as { ok: boolean; session: { id: string } };
      // The terminal also echoes the typed line, which holds $((40+2)) and not 42. Finding pty-42
      // thus proves that the shell ran the command.
      await bridge.ptyWrite!({ ptyId: attached.session.id, data: 'echo pty-$((40+2))\n' });
      // Each data event carries what is new, and the buffer as it then stands; together the data are the shell's output.
      const output = () => seen.filter((event) => event.method === 'pty-data').map((event) => String(event.params.data ?? '')).join('');
      // the test's own time limit guards this wait
      while (!output().includes('pty-42')) await new Promise((r) => setTimeout(r, 50));
      // A code other than 0 shows that the shell's own exit code came through, not a default.
      await bridge.ptyWrite!({ ptyId: attached.session.id, data: 'exit 7\n' });
      await exited;
      const lastData = seen.filter((event) => event.method === 'pty-data').at(-1)!;
      // Each event is cut down to what the checks need, with a flag in place of its buffer.
      return { output: output(), lastBuffer: String(lastData.params.buffer), list: seen.map((event) => ({ method: event.method, exitCode: event.params.exitCode, withBuffer: 'buffer' in event.params })) };
    });
    expect(events.output).toContain('pty-42');
    // Comparing the offenders with an empty list makes a failure print the events that lacked a
    // buffer.
    expect(events.list.filter((event) => event.method === 'pty-data' && !event.withBuffer)).toEqual([]);
    expect(events.lastBuffer).toBe(events.output);
    const list = events.list;
    expect(list[0]!.method).toBe('pty-attached');
    expect(list.at(-1)).toMatchObject({ method: 'pty-exit', exitCode: 7 });
    expect(((await bridgeCall(host, 'terminalGet')).value as string)).toContain('pty-42');
  });
});
