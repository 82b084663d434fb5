// @vitest-environment happy-dom
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterAnswer, holdAnswers, recordRequests, startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { setLocale } from '../../i18n/locale.js';
import { callFenxStore } from '../../services/fenx.js';
import { openWorkspaceFolder } from '../../services/workspace.js';
import { createFenxRunManager, type FenxRunManager, type FenxTurnRunner } from './background-local-runs.js';
import { fenxRunEventName, listFenxRuns, type FenxRunSnapshot } from './fenx-runs.js';
import { getFenxActivity } from './local-activity-feed.js';
import type { FenxTurnEvent, FenxTurnInput } from './local-turn-types.js';

// The run manager over the real host's session store; the turns are scripted generators that use the
// store as a turn does, held at gates the tests open.

interface Gate {
  promise: Promise<void>;
  open(): void;
}
function gate(): Gate {
  // The Promise executor runs synchronously, so `open` is assigned before `gate` returns and the
  // `!` holds. A promise settles once: opening a gate twice does nothing more, and a wait that
  // begins after the opening passes straight through.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Builds a matcher for the bridge helpers. The optional chaining turns a store call without an
 * argument object into a plain mismatch instead of a throw inside the hook.
 */
const storeAction = (action: string, sessionId: string) => (channel: string, args: unknown[]) =>
  channel === 'fenx:store' && args[0] === action && (args[1] as { id?: string } | undefined)?.id === sessionId;
/** The run's read of the session once its turn has ended: the run's first read is the one it starts for the turn. */
function readAfterTurnOf(sessionId: string): (channel: string, args: unknown[]) => boolean {
  // The count belongs to one matcher, so each run under test needs a fresh one. `&&` raises it
  // only for a 'get' of this session; the first gives 1, the second gives 2 and matches, and a
  // third no longer does. Another 'get' of the same session made in the meantime, for instance
  // through `storedSession`, would shift the count.
  let reads = 0;
  return (channel, args) => storeAction('get', sessionId)(channel, args) && ++reads === 2;
}
/**
 * Scope commands carry the session as `session_id` where store actions use `id`, so `storeAction`
 * cannot serve here.
 */
const unbindOf = (sessionId: string) => (channel: string, args: unknown[]) =>
  channel === 'fenx:command' && args[0] === 'task_scope_unbind' && (args[1] as { session_id?: string } | undefined)?.session_id === sessionId;

let desktop: WindowHost;
let folder: string;
/**
 * Collects the snapshots of all sessions and managers in publication order. The window listener
 * reads this variable at each event, which is why a test can be given a new array without
 * registering the listener again.
 */
let published: FenxRunSnapshot[] = [];

beforeAll(async () => {
  desktop = await startWindowHost();
  // `realpathSync` resolves a temp directory reached through a symlink, so the tests compare roots
  // against a path without links.
  folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-background-runs-')));
  await openWorkspaceFolder(folder);
  window.addEventListener(fenxRunEventName, (event) => published.push((event as CustomEvent<FenxRunSnapshot>).detail));
});
afterAll(() => {
  // The guards cover a setup that stopped before the host or the folder was assigned.
  desktop?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // Expected error sentences are English and the recorded scope commands carry `__locale: 'en'`,
  // so a locale left over from elsewhere would fail them.
  setLocale('en');
  published = [];
});

async function newSession(fields: Record<string, unknown> = {}): Promise<string> {
  // `fields` is spread last and may override the defaults; the approval test uses it to create a
  // session that belongs to a parent.
  const summary = (await callFenxStore('create', { projectId: null, kind: 'agent', ...fields })) as { id: string };
  return summary.id;
}

const storedSession = (id: string) => callFenxStore('get', { id }) as Promise<{ messages: Array<{ role: string; content: string }>; metadata: Record<string, unknown> }>;
/**
 * The signal is left out because the manager supplies it to the turn. The root is the folder
 * opened in `beforeAll`; a run with a different root is refused before its turn, as a test below
 * shows.
 */
const runInput = (sessionId: string, content = 'Fix the build'): Omit<FenxTurnInput, 'signal'> => ({ sessionId, projectId: null, content, model: 'zelq-fenx', workspaceRoot: folder });
const publishedOf = (sessionId: string) => published.filter((snapshot) => snapshot.sessionId === sessionId);

/** Resolves with the session's first published snapshot that matches. */
function until(sessionId: string, matches: (snapshot: FenxRunSnapshot) => boolean): Promise<FenxRunSnapshot> {
  // Snapshots already published are searched first, since the wanted one may have come before the
  // call. Nothing is awaited between this search and `addEventListener`, so no event can slip
  // between them. A match may therefore lie in the past: the result says that the session reached
  // a state, not that it is still in it.
  const seen = publishedOf(sessionId).find(matches);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => {
    const listener = (event: Event) => {
      const snapshot = (event as CustomEvent<FenxRunSnapshot>).detail;
      // Events of other sessions and earlier states leave the listener in place. There is no time
      // limit here, so a state that does not come ends in the test's own timeout.
      if (snapshot.sessionId !== sessionId || !matches(snapshot)) return;
      window.removeEventListener(fenxRunEventName, listener);
      resolve(snapshot);
    };
    window.addEventListener(fenxRunEventName, listener);
  });
}

/**
 * A turn as the local agent runs one, against the real store: it stores the user's message, takes the
 * queued inputs at every step, and stores the answer and a finished task. `steps` are gates the test
 * opens one by one; the inputs are taken after each of them.
 */
function storeTurn(options: { steps?: Gate[]; takeInputs?: boolean; answer?: string; unfinished?: boolean } = {}) {
  const inputs: FenxTurnInput[] = [];
  // open once a turn waits at its first step, its user message stored
  const waiting = gate();
  const runTurn: FenxTurnRunner = async function* (input): AsyncGenerator<FenxTurnEvent> {
    // A generator body starts at the first `next()`, so an entry here means that a turn was really
    // begun, not merely that `runTurn` was called. Tests count turns by the length of this list.
    inputs.push(input);
    const id = input.sessionId;
    // A pending-only turn has no message of its own, its content being empty; what it answers is
    // already in the store's queue. Appending here would store an empty user message.
    if (!input.context?.fenxPendingOnly) await callFenxStore('append', { id, role: 'user', content: input.content });
    yield { type: 'status', status: 'running' };
    // A pending-only turn skips the gates and runs through to its end, so tests need to open gates
    // only for the turn that carries the message.
    for (const step of input.context?.fenxPendingOnly ? [] : (options.steps ?? [])) {
      // Reached after the append has been awaited, so an input queued once `waiting` resolves is
      // stored behind the user's message. Without any steps this line is not reached and awaiting
      // `waiting` would hang.
      waiting.open();
      await step.promise;
      // The signal is looked at only once the gate has opened. An abort alone does not wake a held
      // turn; the test has to abort first and then open the step.
      if (input.signal?.aborted) {
        yield { type: 'error', message: 'cancelled' };
        return;
      }
      // `takeInputs: false` leaves queued inputs in the store, which forces the manager to deal
      // with them after the turn. The pending-only branch below takes them regardless of this
      // option.
      if (options.takeInputs !== false) {
        const taken = (await callFenxStore('consume_inputs', { id })) as { inputs: Array<{ id: string }> };
        // The ids name the inputs now taken in, so that the run can drop exactly those from its
        // `pendingInputs`.
        if (taken.inputs.length > 0) yield { type: 'user_input', messageIds: taken.inputs.map((entry) => entry.id) };
      }
      yield { type: 'tool_call', toolName: 'read_file', input: { path: 'a.ts' } };
      yield { type: 'tool_result', toolName: 'read_file', output: { ok: true } };
    }
    if (input.context?.fenxPendingOnly) {
      const taken = (await callFenxStore('consume_inputs', { id })) as { inputs: Array<{ id: string }> };
      yield { type: 'user_input', messageIds: taken.inputs.map((entry) => entry.id) };
    }
    // The fallback makes the two kinds of turn tell apart by text: content 'Fix the build' gives
    // 'Answer to: Fix the build', while the empty content of a pending-only turn gives 'Answer to:
    // the clarification'.
    const answer = options.answer ?? `Answer to: ${input.content || 'the clarification'}`;
    yield { type: 'message_delta', content: answer };
    await callFenxStore('task_state', { id, state: { goal: input.content, unfinished: options.unfinished === true } });
    // An unfinished turn ends after its text and the stored state, with no assistant message, no
    // 'done' and no error event. The stored `unfinished: true` is the sign left for the manager to
    // judge the end by.
    if (options.unfinished) return;
    await callFenxStore('append', { id, role: 'assistant', content: answer });
    yield { type: 'done' };
  };
  // `waiting` is handed out as the bare promise: tests can wait for the turn to reach its first
  // step but cannot open that gate themselves.
  return { runTurn, inputs, waiting: waiting.promise };
}

describe('the first turn of a run', () => {
  it('has the runtime status and the session read beside the run binding its root, not after it', async () => {
    const turn = storeTurn();
    const manager = createFenxRunManager({ runTurn: turn.runTurn });
    const id = await newSession();
    // Recording starts after the session is created, so the list holds what the run itself asks
    // for.
    const requests = recordRequests();
    const binding = holdAnswers((channel, args) => channel === 'fenx:command' && args[0] === 'task_scope_bind');
    try {
      manager.startFenxRun(runInput(id));
      // One held answer means the bind was requested and is still open. If the status and session
      // reads waited for the bind, they would be missing from `asked` at this moment. The empty
      // `turn.inputs` shows the other half: the turn itself does wait for the bind.
      await vi.waitFor(() => expect(binding.held).toHaveLength(1));
      const asked = requests.map((request) => `${request.channel} ${String(request.args[0])}`);
      expect(asked).toEqual(expect.arrayContaining(['fenx:command status', 'fenx:store get']));
      expect(turn.inputs).toHaveLength(0);
      binding.held[0]!.release();
      await manager.idle();
    } finally {
      // Has to run even when an expectation fails, or the binds of later tests would be held as
      // well.
      binding.undo();
    }
    const [first, ...later] = turn.inputs;
    // The fields of `early` are promises for the answers requested beside the bind, so the turn
    // can await them instead of asking again.
    expect(await first!.early!.session).toMatchObject({ summary: { id } });
    expect(await first!.early!.status).toMatchObject({ installed: false });
    expect(await first!.early!.selected).toBe(folder);
    expect(later.every((input) => input.early === undefined)).toBe(true);
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'completed' });
  });
});

describe('runs on one chain', () => {
  it('a second session waits queued at revision 1 until the first ends, and every publication raises the revision by one', async () => {
    const step = gate();
    const turn = storeTurn({ steps: [step] });
    const manager = createFenxRunManager({ runTurn: turn.runTurn });
    const first = await newSession();
    const second = await newSession();
    // a listener that reads the run again at once sees what it was told
    const reread: boolean[] = [];
    // Compares by identity: the snapshot in the event must be the very object the manager returns
    // at that moment. A manager that dispatched the event before storing the snapshot would fail
    // here.
    const rereadAtOnce = (event: Event) => reread.push(manager.getFenxRunSnapshot((event as CustomEvent<FenxRunSnapshot>).detail.sessionId) === (event as CustomEvent<FenxRunSnapshot>).detail);
    window.addEventListener(fenxRunEventName, rereadAtOnce);
    expect(manager.startFenxRun(runInput(first))).toMatchObject({ status: 'queued', revision: 1 });
    await until(first, (snapshot) => snapshot.events.length === 0 && snapshot.status === 'running');
    const queued = manager.startFenxRun(runInput(second, 'Second task'));
    expect(queued).toMatchObject({ sessionId: second, status: 'queued', revision: 1, text: '', events: [], pendingInputs: [] });
    // the first turn is held at its step: the second must not have started
    await until(first, (snapshot) => snapshot.revision >= 3);
    // The second session has been started, yet only the first has a turn. Runs of different
    // sessions share one chain, and the gate still holds its head.
    expect(turn.inputs.map((input) => input.sessionId)).toEqual([first]);
    expect(manager.getFenxRunSnapshot(second)).toMatchObject({ status: 'queued', revision: 1 });
    expect(manager.isFenxRunActive(second)).toBe(true);

    step.open();
    await manager.idle();
    expect(turn.inputs.map((input) => input.sessionId)).toEqual([first, second]);
    for (const id of [first, second]) {
      // Revisions must read 1, 2, 3 and so on, so a skipped or repeated publication shows up as a
      // difference. The comparison fits a session with a single run; a new run begins again at 1.
      expect(publishedOf(id).map((snapshot) => snapshot.revision)).toEqual(publishedOf(id).map((_, index) => index + 1));
      expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'completed' });
    }
    // Message text goes into `text`, tool calls and results into `events`. `toMatchObject`
    // compares array lengths too, so this also states that the 'status' and 'done' events are not
    // kept.
    expect(manager.getFenxRunSnapshot(first)).toMatchObject({ text: 'Answer to: Fix the build', events: [{ type: 'tool_call' }, { type: 'tool_result' }] });
    // the turn got the run's root and stop
    expect(turn.inputs[0]).toMatchObject({ workspaceRoot: folder, signal: expect.any(AbortSignal) });
    expect(manager.listFenxRuns().map((snapshot) => snapshot.sessionId)).toEqual([first, second]);
    window.removeEventListener(fenxRunEventName, rereadAtOnce);
    // Proves that the listener really ran; `every` on an empty array would be true as well.
    expect(reread.length).toBeGreaterThan(4);
    expect(reread.every(Boolean)).toBe(true);
  });

  it('refuses a second start while queued, starts afresh after completion and keeps the session in its place', async () => {
    const turn = storeTurn();
    const manager = createFenxRunManager({ runTurn: turn.runTurn });
    const [one, two] = [await newSession(), await newSession()];
    manager.startFenxRun(runInput(one));
    manager.startFenxRun(runInput(two));
    // The session is still queued behind the first one, and that already counts as running. The
    // refusal is thrown synchronously, not returned as a rejected promise.
    expect(() => manager.startFenxRun(runInput(two))).toThrow('fenx_task_already_running');
    await manager.idle();
    const again = manager.startFenxRun(runInput(one, 'Now the tests'));
    expect(again).toMatchObject({ status: 'queued', revision: 1, text: '', events: [] });
    await manager.idle();
    expect(manager.getFenxRunSnapshot(one)).toMatchObject({ status: 'completed', text: 'Answer to: Now the tests' });
    // The imported list is not tied to this manager, so the filter keeps this test's two sessions.
    // `one` ran last but stays first: a restart replaces the run in its place instead of appending
    // it.
    expect(listFenxRuns().map((snapshot) => snapshot.sessionId).filter((id) => id === one || id === two)).toEqual([one, two]);
    expect(manager.getFenxRunSnapshot('')).toBeUndefined();
  });

  it('a failing turn ends its run in error and the next run still starts', async () => {
    const manager = createFenxRunManager({
      runTurn: async function* (input) {
        // Thrown before any event, so the manager meets it as an exception while iterating. Its
        // message has to become the run's error, and the chain must survive it for the next
        // session.
        if (input.content === 'explode') throw new Error('The runtime stopped');
        yield* storeTurn().runTurn(input);
      },
    });
    const [bad, good] = [await newSession(), await newSession()];
    manager.startFenxRun(runInput(bad, 'explode'));
    manager.startFenxRun(runInput(good));
    await manager.idle();
    expect(manager.getFenxRunSnapshot(bad)).toMatchObject({ status: 'error', error: 'The runtime stopped' });
    expect(manager.getFenxRunSnapshot(good)).toMatchObject({ status: 'completed' });
    expect(getFenxActivity(bad)?.state).toBe('error');
  });

  it('a root the host refuses to bind ends the run with the sentence of its code, without a turn', async () => {
    const other = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-background-other-')));
    try {
      const turn = storeTurn();
      const manager = createFenxRunManager({ runTurn: turn.runTurn });
      const id = await newSession();
      // The directory exists but is not the workspace that was opened, so the host refuses the
      // bind. The empty `turn.inputs` below shows that the refusal comes before the turn is begun.
      manager.startFenxRun({ ...runInput(id), workspaceRoot: other });
      await manager.idle();
      expect(turn.inputs).toEqual([]);
      expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'error', error: 'The active project changed. Return to the intended project and explicitly continue the task.' });
    } finally {
      // `afterAll` removes only the shared folder, so this one is cleaned up here.
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('a new run of the session, started while its failed run still ends, is not overwritten by the old one', async () => {
    // Only the first turn fails; the flag is cleared before the yield, so the retry goes on to the
    // real scripted turn.
    let failing = true;
    const turn = storeTurn();
    const manager = createFenxRunManager({
      runTurn: async function* (input) {
        if (failing) {
          failing = false;
          yield { type: 'error', message: 'The runtime stopped' };
          return;
        }
        yield* turn.runTurn(input);
      },
    });
    const id = await newSession();
    // Hooks into the window between the failed turn and the end of its run. The error has been
    // published by then, the session counts as inactive and a new start is accepted, while the old
    // run still has work to finish on the same session.
    const undo = afterAnswer(readAfterTurnOf(id), async () => {
      // the failure is shown, so the user may send again before the old run has finished
      expect(manager.isFenxRunActive(id)).toBe(false);
      manager.startFenxRun(runInput(id, 'Try again'));
    });
    try {
      manager.startFenxRun(runInput(id));
      await manager.idle();
    } finally {
      undo();
    }
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'completed', text: 'Answer to: Try again', events: [] });
    expect(listFenxRuns().find((snapshot) => snapshot.sessionId === id)).toBe(manager.getFenxRunSnapshot(id));
    // With statuses such as queued, running, error, queued, running, completed, the slice from the
    // last 'queued' leaves queued, running, completed. An 'error' in that part would mean that the
    // old run wrote over the new one.
    const statuses = publishedOf(id).map((snapshot) => snapshot.status);
    // after the new run was queued, nothing of the old one is published
    expect(statuses.slice(statuses.lastIndexOf('queued'))).not.toContain('error');
    expect(statuses.at(-1)).toBe('completed');
    expect(getFenxActivity(id)?.state).toBe('completed');
  });
});

describe('the end of a turn', () => {
  // Both cases are events of type 'error'; only the message 'cancelled' turns the status into
  // cancelled. The text received before the end stays in the snapshot in either case.
  it.each([
    ['an error event', { type: 'error', message: 'Zelq-Fenx reached the time budget. Send an explicit continuation to proceed.' }, 'error', 'Zelq-Fenx reached the time budget. Send an explicit continuation to proceed.'],
    ['a cancelled event', { type: 'error', message: 'cancelled' }, 'cancelled', 'cancelled'],
  ] as const)('%s sets the status and is kept among the events', async (_case, last, status, error) => {
    const manager = createFenxRunManager({
      runTurn: async function* () {
        yield { type: 'message_delta', content: 'Half' };
        yield last;
      },
    });
    const id = await newSession();
    manager.startFenxRun(runInput(id));
    await manager.idle();
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status, error, text: 'Half', events: [last] });
    expect(getFenxActivity(id)?.state).toBe(status);
  });

  it('a task left unfinished ends in error with the unfinished-task text', async () => {
    // The turn reports no failure by itself, so the error must come from the task state it left in
    // the store.
    const manager = createFenxRunManager({ runTurn: storeTurn({ unfinished: true }).runTurn });
    const id = await newSession();
    manager.startFenxRun(runInput(id));
    await manager.idle();
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({
      status: 'error',
      error: 'The task is unfinished. Completed actions and diagnostics are saved; send a clarification or continue the task.',
    });
  });

  it('a not installed runtime reaches the run as the install sentence', async () => {
    // the turn's own check, as it asks the host
    const manager = createFenxRunManager({
      runTurn: async function* () {
        const answer = await desktop.platform.invokeFrom(desktop.window, 'fenx:command', 'status', {});
        const installed = (answer as { ok: boolean; data?: { installed?: boolean } }).data?.installed === true;
        // The sentence is built inside the turn, and the run has to carry it through unchanged as
        // its error.
        if (!installed) yield { type: 'error', message: (await import('./fenx-error-text.js')).fenxErrorMessage('not_installed') };
      },
    });
    const id = await newSession();
    manager.startFenxRun(runInput(id));
    await manager.idle();
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'error', error: 'Install Zelq-Fenx in Settings → Models first.' });
  });
});

describe('stop', () => {
  it('a stop during the turn ends the run cancelled and unbinds the session', async () => {
    const step = gate();
    const manager = createFenxRunManager({ runTurn: storeTurn({ steps: [step] }).runTurn });
    const id = await newSession();
    const requests = recordRequests();
    manager.startFenxRun(runInput(id));
    await until(id, (snapshot) => snapshot.status === 'running');
    // The order matters: the turn checks its signal after the gate, so opening first could let it
    // run on to a normal answer.
    manager.abortFenxRun(id);
    step.open();
    await manager.idle();
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'cancelled', error: 'cancelled' });
    // Bind and unbind both start with 'task_scope'. The exact comparison below checks their order
    // and that each was sent once, so a stopped run does not leave its session bound.
    const scope = requests.filter((request) => request.channel === 'fenx:command' && String(request.args[0]).startsWith('task_scope')).map((request) => request.args.slice(0, 2));
    expect(scope).toEqual([
      ['task_scope_bind', { session_id: id, root: folder, __locale: 'en' }],
      ['task_scope_unbind', { session_id: id, __locale: 'en' }],
    ]);
  });

  it('a stop of a turn that ends without saying so still ends it cancelled', async () => {
    const step = gate();
    const manager = createFenxRunManager({
      runTurn: async function* () {
        // This turn ignores its signal and ends normally after a piece of text. The manager has to
        // consult its own stop to end the run as cancelled instead of completed.
        await step.promise;
        yield { type: 'message_delta', content: 'partial' };
      },
    });
    const id = await newSession();
    manager.startFenxRun(runInput(id));
    await until(id, (snapshot) => snapshot.status === 'running');
    manager.abortFenxRun(id);
    step.open();
    await manager.idle();
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'cancelled', error: 'cancelled' });
  });

  it('a queued run stopped stays queued until its turn in the chain, then ends cancelled without a turn', async () => {
    const step = gate();
    const turn = storeTurn({ steps: [step] });
    const manager = createFenxRunManager({ runTurn: turn.runTurn });
    const [first, second] = [await newSession(), await newSession()];
    manager.startFenxRun(runInput(first));
    manager.startFenxRun(runInput(second));
    manager.abortFenxRun(second);
    // The abort publishes nothing at once. The session stays active until the chain reaches it,
    // and the published statuses then go from queued to cancelled with no 'running' between them.
    expect(manager.getFenxRunSnapshot(second)?.status).toBe('queued');
    expect(manager.isFenxRunActive(second)).toBe(true);
    step.open();
    await manager.idle();
    expect(turn.inputs.map((input) => input.sessionId)).toEqual([first]);
    expect(publishedOf(second).map((snapshot) => snapshot.status)).toEqual(['queued', 'cancelled']);
    expect(getFenxActivity(second)?.state).toBe('cancelled');
  });
});

describe('inputs queued into a run', () => {
  it('a message typed during the run is listed, taken in by the turn and answered in the same run', async () => {
    const [before, after] = [gate(), gate()];
    const turn = storeTurn({ steps: [before, after] });
    const manager = createFenxRunManager({ runTurn: turn.runTurn });
    const id = await newSession();
    manager.startFenxRun(runInput(id));
    // Waits until the user's message is stored; an input queued sooner could land ahead of it and
    // change the message order checked at the end.
    await turn.waiting;
    await manager.queueFenxRunInput(id, 'Also update the README');
    expect(manager.getFenxRunSnapshot(id)?.pendingInputs).toEqual([{ id: expect.any(String), content: 'Also update the README' }]);
    before.open();
    await until(id, (snapshot) => snapshot.pendingInputs.length === 0);
    after.open();
    await manager.idle();
    expect(turn.inputs).toHaveLength(1);
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'completed', pendingInputs: [] });
    // The taken input stands between the original message and the answer, because the turn
    // consumes it before it stores the answer.
    expect((await storedSession(id)).messages.map((message) => message.content)).toEqual(['Fix the build', 'Also update the README', 'Answer to: Fix the build']);
  });

  it('inputs the turn left behind are taken by a pending-only turn of the same run, with its text started afresh', async () => {
    const step = gate();
    const turn = storeTurn({ steps: [step], takeInputs: false });
    const manager = createFenxRunManager({ runTurn: turn.runTurn });
    const id = await newSession();
    manager.startFenxRun({ ...runInput(id), context: { fenxLocale: 'ru' } });
    await turn.waiting;
    await manager.queueFenxRunInput(id, 'And the changelog');
    step.open();
    await manager.idle();
    // The follow-up turn keeps the caller's context and only adds `fenxPendingOnly`; losing
    // `fenxLocale` here would change the language setting halfway through one run.
    expect(turn.inputs.map((input) => [input.content, input.context])).toEqual([
      ['Fix the build', { fenxLocale: 'ru' }],
      ['', { fenxLocale: 'ru', fenxPendingOnly: true }],
    ]);
    const texts = publishedOf(id).map((snapshot) => snapshot.text);
    expect(texts).toContain('');
    // Snapshots from before the first answer have empty text too, so finding '' is not enough. The
    // last '' must come after the last full first answer, which shows that the text was cleared
    // for the second turn.
    expect(texts.lastIndexOf('Answer to: Fix the build')).toBeLessThan(texts.lastIndexOf(''));
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'completed', text: 'Answer to: the clarification', pendingInputs: [] });
    // one run: it never went back to queued
    expect(publishedOf(id).filter((snapshot) => snapshot.status === 'queued')).toHaveLength(1);
  });

  // The run reads the session once its turn has ended; an input may be stored around that read and
  // its answer reach the window at any point until the run has ended, or after.
  it.each([
    ['stored before the read is answered', 'during the read'],
    ['stored after the read, answered while the run ends', 'while ending'],
    ['stored after the read, answered once the run has ended', 'after the end'],
  ] as const)('an input %s is taken in by a pending-only turn', async (_case, answered) => {
    const turn = storeTurn({ takeInputs: false });
    const manager = createFenxRunManager({ runTurn: turn.runTurn });
    const id = await newSession();
    // Starts out resolved so that awaiting it below is valid; the hook replaces it with the real
    // queueing promise.
    let queued: Promise<void> = Promise.resolve();
    // `stored` opens when the host has taken the input, `unbinding` when the run has got as far as
    // unbinding its session. Together they fix the order of answers without timers.
    const [stored, unbinding] = [gate(), gate()];
    const undo = [
      afterAnswer(readAfterTurnOf(id), async () => {
        queued = manager.queueFenxRunInput(id, 'One more thing');
        // In the first case the input is fully queued before the read goes on. In the other two,
        // waiting for `queued` would deadlock: its answer is held until the run moves on, and the
        // run is waiting for this read. They wait only until the input is stored.
        await (answered === 'during the read' ? queued : stored.promise);
      }),
    ];
    if (answered !== 'during the read') {
      undo.push(
        afterAnswer(storeAction('queue_input', id), async () => {
          stored.open();
          // Holds back the answer to the queueing call, either until the unbind is reached or
          // until the run has been published as completed.
          await (answered === 'while ending' ? unbinding.promise : until(id, (snapshot) => snapshot.status === 'completed'));
        }),
      );
    }
    if (answered === 'while ending') {
      undo.push(
        afterAnswer(unbindOf(id), async () => {
          // Releases the held answer and then keeps the unbind waiting for it, so the window
          // learns of the input while the run is still ending.
          unbinding.open();
          await queued;
        }),
      );
    }
    try {
      manager.startFenxRun(runInput(id));
      await manager.idle();
      await queued;
      // A late answer may arrive after the first `idle` has resolved and start another turn; this
      // second wait covers that turn.
      await manager.idle();
    } finally {
      for (const step of undo.reverse()) step();
    }
    // Two turns in each case: the input is neither lost nor answered twice, however the answers
    // interleave.
    expect(turn.inputs.map((input) => input.content)).toEqual(['Fix the build', '']);
    expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status: 'completed', pendingInputs: [], text: 'Answer to: the clarification' });
    expect((await storedSession(id)).metadata.pending_inputs).toEqual([]);
  });

  it('queuing into a completed run starts a pending-only run; into a failed or cancelled one only stores it', async () => {
    const turn = storeTurn();
    // Filled in after the manager is created, since the runner looks up the session only when a
    // turn begins.
    const outcomes: Record<string, FenxTurnEvent | null> = {};
    const manager = createFenxRunManager({
      runTurn: async function* (input) {
        const last = outcomes[input.sessionId];
        // The scripted failure applies to the first turn only. Should a pending-only turn be
        // started for a failed or cancelled session, it would run and consume the input, and the
        // checks below would catch it.
        if (last && !input.context?.fenxPendingOnly) {
          yield last;
          return;
        }
        yield* turn.runTurn(input);
      },
    });
    const [completed, failed, cancelled] = [await newSession(), await newSession(), await newSession()];
    outcomes[failed] = { type: 'error', message: 'The runtime stopped' };
    outcomes[cancelled] = { type: 'error', message: 'cancelled' };
    for (const id of [completed, failed, cancelled]) manager.startFenxRun(runInput(id));
    await manager.idle();
    for (const id of [completed, failed, cancelled]) await manager.queueFenxRunInput(id, 'Follow-up');
    await manager.idle();
    expect(manager.getFenxRunSnapshot(completed)).toMatchObject({ status: 'completed', text: 'Answer to: the clarification', pendingInputs: [] });
    expect(turn.inputs.filter((input) => input.sessionId === completed).map((input) => input.context?.fenxPendingOnly === true)).toEqual([false, true]);
    // After a failure or a stop, the input is kept in both places, the snapshot and the store, and
    // the status does not change. Nothing is answered until the user continues.
    for (const [id, status] of [[failed, 'error'], [cancelled, 'cancelled']] as const) {
      expect(manager.getFenxRunSnapshot(id)).toMatchObject({ status, pendingInputs: [{ content: 'Follow-up' }] });
      expect((await storedSession(id)).metadata.pending_inputs).toEqual([{ id: expect.any(String), content: 'Follow-up' }]);
    }
  });

  it('refuses to queue without a run, and passes on the store’s refusal of an empty message', async () => {
    const manager = createFenxRunManager({ runTurn: storeTurn().runTurn });
    const id = await newSession();
    await expect(manager.queueFenxRunInput(id, 'Hello')).rejects.toThrow('fenx_task_not_running');
    manager.startFenxRun(runInput(id));
    // The run is already started, so this rejection comes from the store and not from the
    // missing-run check above.
    await expect(manager.queueFenxRunInput(id, '   ')).rejects.toMatchObject({ code: 'invalid_message' });
    await manager.idle();
  });
});

describe('approval dialogs', () => {
  it('flip the run to awaiting approval and back, also for a subagent’s call, and leave other states alone', async () => {
    const step = gate();
    const manager: FenxRunManager = createFenxRunManager({ runTurn: storeTurn({ steps: [step] }).runTurn });
    const parent = await newSession();
    // The child is a session in the store without a run of its own; `parent_session_id` is what
    // leads an approval for it to the parent's run.
    const child = await newSession({ localSubagent: { parent_session_id: parent, depth: 1, kind: 'explorer', write_scope: [] } });
    manager.startFenxRun(runInput(parent));
    await until(parent, (snapshot) => snapshot.status === 'running');

    await manager.setFenxRunAwaitingApproval(child, true);
    expect(manager.getFenxRunSnapshot(parent)?.status).toBe('awaiting_approval');
    expect(getFenxActivity(parent)?.phase).toBe('waiting');
    // Asking for a state the run already has must publish nothing, so the revision stays as it
    // was.
    const revision = manager.getFenxRunSnapshot(parent)!.revision;
    await manager.setFenxRunAwaitingApproval(parent, true);
    expect(manager.getFenxRunSnapshot(parent)?.revision).toBe(revision);
    await manager.setFenxRunAwaitingApproval(parent, false);
    expect(manager.getFenxRunSnapshot(parent)?.status).toBe('running');
    expect(getFenxActivity(parent)?.phase).toBe('executing');
    // An unknown session must be passed over quietly; a rejection here would fail the test.
    await manager.setFenxRunAwaitingApproval('fenx-not-a-session', true);

    step.open();
    await manager.idle();
    // An approval arriving after the end must not reopen the run. Only a running run goes to
    // awaiting approval, and the child still has no snapshot.
    await manager.setFenxRunAwaitingApproval(parent, true);
    expect(manager.getFenxRunSnapshot(parent)?.status).toBe('completed');
    expect(manager.getFenxRunSnapshot(child)).toBeUndefined();
  });
});
