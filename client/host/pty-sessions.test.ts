/*
 * Drives the shell sessions through their public calls and watches what comes out: snapshots,
 * terminal log lines and broadcast events. Most tests swap in a fake terminal that the test itself
 * makes print or exit, so timing and order are under its control. The last group passes no spawn
 * function and talks to a real shell, where output has to be polled for. Buffer and log change as
 * soon as a terminal prints, while data events wait for a batch, hence the `vi.waitFor` calls
 * before events are compared. The tests share one temporary root folder.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { missingPty } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { createPtySessions, PTY_BATCH_LIMIT, PTY_EVENT_BATCH_MS, ptySize, type PtyEvent, type PtyProcess, type PtySpawn } from './pty-sessions.js';
import { sharedWalk } from './workspace-walk.js';

/**
 * Has to exist before a test attaches: a workspace root that is not on disk makes the sessions
 * fall back to `process.cwd()`, and the folder comparisons below would fail.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'zelq-pty-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A recording terminal, for the bookkeeping: what was spawned where, what was written, and a way to
// make it print or end.
interface Recorded {
  cwd: string;
  cols: number;
  rows: number;
  writes: string[];
  resizes: Array<[number, number]>;
  /** pause and resume calls, in order */
  flow: string[];
  print(text: string): void;
  end(exitCode: number, signal?: number): void;
}

/**
 * Records land in `spawned` in the order shells start, so `spawned[0]` is the first shell of a
 * test and its length tells whether an attach started a new one or reused one.
 */
function recordingSpawn(): { spawn: PtySpawn; spawned: Recorded[] } {
  const spawned: Recorded[] = [];
  const spawn: PtySpawn = (_file, _args, options) => {
    let onData: (data: string) => void = () => undefined;
    let onExit: (event: { exitCode?: number; signal?: number }) => void = () => undefined;
    const record: Recorded = {
      cwd: options.cwd,
      cols: options.cols,
      rows: options.rows,
      writes: [],
      resizes: [],
      flow: [],
      // Looks up `onData` when called, not when the record is built: the real listener is
      // registered only after spawn has returned.
      print: (text) => onData(text),
      end: (exitCode, signal) => onExit({ exitCode, signal }),
    };
    spawned.push(record);
    const terminal: PtyProcess = {
      onData: (listener) => (onData = listener),
      onExit: (listener) => (onExit = listener),
      write: (data) => void record.writes.push(data),
      resize: (cols, rows) => void record.resizes.push([cols, rows]),
      // Ending nothing here matters: an exit event seen after `close` must come from the sessions
      // themselves, as this terminal reports an exit only through `end`.
      kill: () => undefined,
      // Pausing is only noted, and `print` still delivers afterwards. That lets a test send output
      // that was already on its way when reading stopped.
      pause: () => void record.flow.push('pause'),
      resume: () => void record.flow.push('resume'),
    };
    return terminal;
  };
  return { spawn, spawned };
}

/**
 * Passing null turns terminals off. `events` and `log` are live arrays, filled as the sessions
 * call back, so a test can read them again after waiting.
 */
function sessionsWith(spawn: PtySpawn | null) {
  const events: PtyEvent[] = [];
  const log: string[] = [];
  const sessions = createPtySessions({ getWorkspaceRoot: () => root, appendTerminal: (text) => log.push(text), broadcast: (event) => events.push(event), spawn });
  return { sessions, events, log };
}

describe('pseudo-terminal sessions', () => {
  it('keeps one chat to its own terminal ids', () => {
    const { spawn, spawned } = recordingSpawn();
    const { sessions } = sessionsWith(spawn);
    // An id that is not in use yet is taken over for the new shell instead of being refused.
    expect(sessions.attach({ sessionId: 'A', ptyId: 'fixed-id' }).id).toBe('fixed-id');
    expect(() => sessions.attach({ sessionId: 'B', ptyId: 'fixed-id' })).toThrow('pty_session_scope_mismatch');
    expect(() => sessions.attach({ sessionId: 'A', ptyId: 'fixed-id', newSession: true })).toThrow('pty_id_conflict');
    // Both refusals above are thrown before anything is spawned, so neither leaves a stray shell
    // behind.
    expect(spawned).toHaveLength(1);
    expect(sessions.getActiveSnapshot('A')?.id).toBe('fixed-id');
    expect(sessions.getActiveSnapshot('B')).toBeNull();
  });

  it('starts a second shell for another folder and types nothing into either', () => {
    const { spawn, spawned } = recordingSpawn();
    const { sessions } = sessionsWith(spawn);
    // The name is full of shell syntax: were the folder changed by typing a `cd`, parts of it
    // could run as commands. It must reach the shell only as the spawn option `cwd`.
    const odd = path.join(root, 'a; rm -rf $HOME && echo `x`');
    mkdirSync(odd);
    const first = sessions.attach({ sessionId: 'A' });
    const second = sessions.attach({ sessionId: 'A', cwd: odd });
    expect(second.id).not.toBe(first.id);
    expect(spawned.map((record) => record.cwd)).toEqual([root, odd]);
    expect(spawned.flatMap((record) => record.writes)).toEqual([]);
    expect(sessions.listSessions('A').map((session) => session.cwd)).toEqual([root, odd]);
  });

  it('sends output to the buffer, the terminal log and the windows; resizes on re-attach', async () => {
    const { spawn, spawned } = recordingSpawn();
    const { sessions, events, log } = sessionsWith(spawn);
    const shell = sessions.attach({ sessionId: 'A', cols: 100, rows: 30 });
    spawned[0]!.print('hello\r\n');
    // An empty chunk is dropped on arrival; otherwise the log below would hold a second, empty
    // entry.
    spawned[0]!.print('');
    expect(sessions.getActiveSnapshot('A')?.buffer).toBe('hello\r\n');
    expect(log).toEqual(['hello\r\n']);
    await vi.waitFor(() => expect(events.map((event) => event.method)).toEqual(['pty-attached', 'pty-data']));
    expect(sessions.attach({ sessionId: 'A' }).id).toBe(shell.id);
    // The second attach names no size, so the defaults 80 and 24 apply; the 100 by 30 of the first
    // attach is not remembered.
    expect(spawned[0]!.resizes).toEqual([[80, 24]]);
    expect(sessions.write(shell.id, 'ls')).toEqual({ ok: true, bytesWritten: 2 });
    expect(spawned[0]!.writes).toEqual(['ls']);
  });

  it('sends the windows a burst as one event of the new output with the buffer as it then stands, all of it before the exit', async () => {
    const { spawn, spawned } = recordingSpawn();
    const { sessions, events } = sessionsWith(spawn);
    const shell = sessions.attach({ sessionId: 'A' });
    const burst = Array.from({ length: 100 }, (_, i) => `line ${i}\n`).join('');
    // The loop never yields, so no timer can fire between two prints and the hundred lines gather
    // into a single batch.
    for (let i = 0; i < 100; i += 1) spawned[0]!.print(`line ${i}\n`);
    await vi.waitFor(() => expect(events.map((event) => event.method)).toEqual(['pty-attached', 'pty-data']));
    spawned[0]!.print('last\n');
    // Closing right after a print leaves 'last\n' still unsent; `close` has to flush it ahead of
    // the exit event.
    sessions.close(shell.id);
    // what a dying shell still prints, and its own exit, come after the close's exit: dropped
    spawned[0]!.print('late\n');
    spawned[0]!.end(0);
    // a batch of another shell, begun later, goes out after any batch the late output could have begun
    const other = sessions.attach({ sessionId: 'B' });
    spawned[1]!.print('marker\n');
    await vi.waitFor(() => expect(events.some((event) => event.method === 'pty-data' && event.params.ptyId === other.id)).toBe(true));
    const data = events.filter((event) => event.method === 'pty-data' && event.params.ptyId === shell.id).map((event) => event.params as { data: string; buffer: string; truncated: boolean });
    expect(data).toEqual([
      { sessionId: 'A', ptyId: shell.id, data: burst, buffer: burst, truncated: false },
      { sessionId: 'A', ptyId: shell.id, data: 'last\n', buffer: `${burst}last\n`, truncated: false },
    ]);
    // Exactly one exit: the one from `close`. The terminal's own, triggered by `end(0)` above,
    // finds the shell no longer registered and is ignored.
    expect(events.filter((event) => event.params.sessionId === 'A').map((event) => event.method)).toEqual(['pty-attached', 'pty-data', 'pty-data', 'pty-exit']);
  });

  it('sends a long stream at most once per interval, the buffer bounded and marked truncated', async () => {
    const { spawn, spawned } = recordingSpawn();
    const { sessions, events } = sessionsWith(spawn);
    sessions.attach({ sessionId: 'A' });
    const chunk = `${'y'.repeat(4095)}\n`;
    const sent = () => events.filter((event) => event.method === 'pty-data').map((event) => event.params as { data: string; buffer: string; truncated: boolean });
    const started = Date.now();
    let printed = 0;
    // six intervals of streaming at least, and on until a batch went out while it streams (a loaded
    // machine may run no timer for longer than that); the guard ends a stream that is never sent
    while ((Date.now() - started < PTY_EVENT_BATCH_MS * 6 || sent().length < 2) && Date.now() - started < 15_000) {
      spawned[0]!.print(chunk);
      printed += chunk.length;
      // Waiting on `setImmediate` gives the event loop a turn, so the batch timer can fire.
      // Awaiting an already resolved promise would only run microtasks and starve it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const streamed = Date.now() - started;
    await vi.waitFor(() => expect(sent().map((event) => event.data).join('').length).toBe(printed));
    const data = sent();
    expect(data.length).toBeGreaterThan(1);
    // at most one batch per interval, and the last one after the stream
    expect(data.length).toBeLessThanOrEqual(Math.ceil(streamed / PTY_EVENT_BATCH_MS) + 1);
    const last = data.at(-1)!;
    expect(last.buffer).toBe(sessions.getActiveSnapshot('A')!.buffer);
    expect(last.buffer.length).toBeLessThanOrEqual(120_000);
    // Works because the chunk length of 4096 does not divide 120000: 29 chunks make 118784, and
    // the 30th would make 122880, so the buffer reaches its full length only by dropping text.
    expect(last.truncated).toBe(last.buffer.length === 120_000);
    expect(data.map((event) => event.data).join('').length % chunk.length).toBe(0);
  });

  it('stops reading a shell that fills a batch until the batch has gone, then reads on', async () => {
    const { spawn, spawned } = recordingSpawn();
    const { sessions, events } = sessionsWith(spawn);
    sessions.attach({ sessionId: 'A' });
    const chunk = 'z'.repeat(64 * 1024);
    // The limit of 1048576 is 16 chunks of 65536. The loop prints 15 of them, leaving 983040
    // gathered, one chunk short of the pause.
    for (let printed = 0; printed < PTY_BATCH_LIMIT - chunk.length; printed += chunk.length) spawned[0]!.print(chunk);
    expect(spawned[0]!.flow).toEqual([]);
    spawned[0]!.print(chunk);
    // what was in flight still arrives while paused
    spawned[0]!.print(chunk);
    // The 16th chunk reaches the limit and pauses; the 17th finds reading paused already and must
    // not pause a second time.
    expect(spawned[0]!.flow).toEqual(['pause']);
    await vi.waitFor(() => expect(spawned[0]!.flow).toEqual(['pause', 'resume']));
    const data = events.filter((event) => event.method === 'pty-data').map((event) => (event.params as { data: string }).data);
    // All 17 chunks, 1114112 characters, leave in one event: the limit stops reading but does not
    // cut what has been gathered.
    expect(data.map((text) => text.length)).toEqual([PTY_BATCH_LIMIT + chunk.length]);
  });

  it('keeps the last 120000 characters and stays truncated', () => {
    const { spawn, spawned } = recordingSpawn();
    const { sessions } = sessionsWith(spawn);
    sessions.attach({ sessionId: 'A' });
    spawned[0]!.print('x'.repeat(120_000));
    // Exactly full is not truncated; the flag turns on only once something has been dropped.
    expect(sessions.getActiveSnapshot('A')!.truncated).toBe(false);
    spawned[0]!.print('tail');
    spawned[0]!.print('.');
    const snapshot = sessions.getActiveSnapshot('A')!;
    // Five more characters push out five from the front: 120000 - 5 = 119995.
    expect(snapshot.buffer).toBe(`${'x'.repeat(119_995)}tail.`);
    expect(snapshot.buffer.endsWith('tail.')).toBe(true);
    expect(snapshot.truncated).toBe(true);
  });

  it('closes a shell: no longer listed, an exit event, and the chat starts anew', () => {
    const { spawn, spawned } = recordingSpawn();
    const { sessions, events } = sessionsWith(spawn);
    const a = sessions.attach({ sessionId: 'A' });
    const b = sessions.attach({ sessionId: 'B', newSession: true });
    expect(b.id).not.toBe(a.id);
    expect(sessions.close(a.id)).toEqual({ ok: true });
    // This shell never reported an exit of its own, so the code is null and the signal falls back
    // to 'killed'.
    expect(events.at(-1)).toEqual({ method: 'pty-exit', params: { sessionId: 'A', ptyId: a.id, exitCode: null, exitSignal: 'killed' } });
    expect(sessions.getActiveSnapshot('A')).toBeNull();
    // A blank chat id means no filter, so what remains is the shell of B.
    expect(sessions.listSessions('')).toHaveLength(1);
    expect(sessions.close(a.id)).toEqual({ ok: false, error: 'pty_not_found' });
    // An unknown id is answered with a result here, while `write` throws for it.
    expect(sessions.resize(a.id, 10, 10)).toEqual({ ok: false, error: 'pty_not_running' });
    expect(() => sessions.write(a.id, 'x')).toThrow('pty_not_found');
    sessions.attach({ sessionId: 'A' });
    // Two shells from the start and a third for A, whose closed one cannot be picked up again.
    expect(spawned).toHaveLength(3);
  });

  // Only undefined and values that are not finite numbers take the fallback. Null and the empty
  // string convert to 0, which is then raised to the minimum of 1; fractions are cut, not rounded.
  it.each([
    [0, 1],
    [1000, 500],
    [12.7, 12],
    ['abc', 80],
    [undefined, 80],
    [null, 1],
    ['', 1],
    ['40', 40],
  ])('size %j -> %j', (given, expected) => {
    expect(ptySize(given, 80)).toBe(expected);
  });

  it('answers unavailable, with its reason, when terminals are off', () => {
    const { sessions } = sessionsWith(null);
    expect(sessions.getAvailability()).toEqual({ available: false, reason: 'pty_spawn_disabled' });
    expect(() => sessions.attach({ sessionId: 'A' })).toThrow('pty_spawn_disabled');
    // Availability is checked before the arguments, so an unknown terminal id, or the blank chat
    // id below, still gets the reason why terminals are off.
    expect(() => sessions.write('x', 'y')).toThrow('pty_spawn_disabled');
    expect(() => sessions.attach({ sessionId: ' ' })).toThrow('pty_spawn_disabled');
  });

  it('needs a chat session id', () => {
    const { sessions } = sessionsWith(recordingSpawn().spawn);
    expect(() => sessions.attach({ sessionId: '  ' })).toThrow('pty_session_id_required');
  });
});

describeNeeding(missingPty())('a real shell on a pseudo-terminal', () => {
  it('echoes, resizes, re-attaches with its output, and reports its exit code', async () => {
    const events: PtyEvent[] = [];
    const log: string[] = [];
    // With `spawn` left out, node-pty itself is loaded.
    const sessions = createPtySessions({ getWorkspaceRoot: () => root, appendTerminal: (text) => log.push(text), broadcast: (event) => events.push(event) });
    expect(sessions.getAvailability()).toEqual({ available: true, reason: null });
    const shell = sessions.attach({ sessionId: 'chat-1' });
    const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { interval: 25 });
    // The terminal echoes the typed line too, but that holds the unevaluated `$((6*7))`. Seeing 42
    // proves that the shell ran the command.
    sessions.write(shell.id, 'echo zelq-$((6*7))\n');
    await until(() => sessions.getActiveSnapshot('chat-1')!.buffer.includes('zelq-42'));
    expect(log.join('')).toContain('zelq-42');
    expect(sessions.resize(shell.id, 100, 30)).toEqual({ ok: true });
    const again = sessions.attach({ sessionId: 'chat-1' });
    expect(again.id).toBe(shell.id);
    expect(again.buffer).toContain('zelq-42');

    sessions.write(shell.id, 'exit 7\n');
    await until(() => events.some((event) => event.method === 'pty-exit'));
    expect(events.find((event) => event.method === 'pty-exit')!.params).toMatchObject({ ptyId: shell.id, exitCode: 7 });
    // A shell that ends by itself stays listed with its exit code, unlike a closed one, so writing
    // to it fails with 'pty_not_running' and not 'pty_not_found'.
    expect(sessions.listSessions('chat-1')[0]).toMatchObject({ running: false, exitCode: 7 });
    expect(() => sessions.write(shell.id, 'x')).toThrow('pty_not_running');
    sessions.dispose();
  });

  it('a shared walk taken before a command in the shell is not served after it', async () => {
    const folder = mkdtempSync(path.join(root, 'walked-'));
    const listed = async () => {
      const paths: string[] = [];
      for await (const batch of sharedWalk(folder)) paths.push(...batch.map((file) => file.path));
      return paths;
    };
    const sessions = createPtySessions({ getWorkspaceRoot: () => folder });
    const shell = sessions.attach({ sessionId: 'chat-walk' });
    const printed = (text: string) => sessions.getActiveSnapshot('chat-walk')!.buffer.includes(text);
    sessions.write(shell.id, 'echo zelq-$((1+1))-ready\n');
    // Waits until the shell has started and answered before the first walk is taken, so that the
    // walk is not mixed up with startup output.
    await vi.waitFor(() => expect(printed('zelq-2-ready')).toBe(true), { interval: 10 });
    expect(await listed()).toEqual([]);
    // The file is made before the marker is printed, and a chunk of output drops shared walks
    // before it enters the buffer. Once the marker can be read, the earlier empty listing is
    // therefore already invalid.
    sessions.write(shell.id, 'touch made.txt; echo zelq-$((2+2))-done\n');
    await vi.waitFor(() => expect(printed('zelq-4-done')).toBe(true), { interval: 10 });
    expect(await listed()).toEqual(['made.txt']);
    sessions.dispose();
  });
});
