/*
 * Checks FenxStore against real session files in a temporary folder, from plain sessions and the
 * call journal to queued inputs, subagents and recovery at start-up. A test calls store actions
 * through the `tx` helper and compares the answers with the JSON read straight from disk. Putting
 * a new FenxStore on the same folder stands for a restart, so what is still seen afterwards must
 * have come from the file. The crash tests run a bundled copy of the store in child processes,
 * which print their session id first so that the test knows which file to inspect after a kill.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureCodeOf as codeOf } from '../../../testing/fenx-codes.js';
import { FenxStore, type FenxJournalEntry, type FenxSessionFile, type FenxSessionSummary } from './store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
/**
 * Replaced before each test, and by tests that imitate a restart. The helpers below read this
 * variable at call time, so they follow the replacement without being rebuilt.
 */
let store: FenxStore;
/**
 * Created once for the whole run and kept apart from `dir`, because the per-test cleanup deletes
 * `dir` while the bundled worker must survive for later tests.
 */
let scratch: string;
let worker: string;

/**
 * Call ids must be lower-case UUIDs: the journal tests show the upper-case form of this one being
 * refused. It is also written into the worker script, so a child's journal entry carries a known
 * id.
 */
const CALL_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const CALL_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * An input id becomes the id of the message it adds to the session, which is how the tests
 * recognise queued messages after a restart.
 */
const INPUT_1 = '11111111-1111-4111-8111-111111111111';
const INPUT_2 = '22222222-2222-4222-8222-222222222222';

// The store bundled for child processes: each child is a real host process owning its runs.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-store-workers-'));
  // Bundling lets plain Node run the TypeScript store in a child process. The `.mjs` name makes
  // Node load it as an ES module, and it must sit beside the worker, which imports `./store.mjs`.
  await build({ entryPoints: [path.join(here, 'store.ts')], bundle: true, platform: 'node', format: 'esm', outfile: path.join(scratch, 'store.mjs'), logLevel: 'error' });
  worker = path.join(scratch, 'worker.mjs');
  // In `run` mode the id is printed after the three awaited transactions, so a reader of that line
  // knows the running status and the started call are stored; the timer then keeps the process
  // alive. In `append` mode the id comes before the endless loop, so a kill lands somewhere among
  // the appends. The padding of 0 to 499 characters varies the message sizes.
  await writeFile(
    worker,
    `import { FenxStore } from './store.mjs';
const [mode, root, name] = process.argv.slice(2);
const store = new FenxStore(root);
if (mode === 'run') {
  const { id } = await store.transaction('create', { kind: 'agent', title: name });
  await store.transaction('status', { id, status: 'running' });
  await store.transaction('journal_begin', { id, call_id: '${CALL_A}', name, arguments: { path: 'src/app.ts' } });
  console.log(id);
  setInterval(() => undefined, 1000);
}
if (mode === 'append') {
  const { id } = await store.transaction('create', { kind: 'chat' });
  console.log(id);
  for (let i = 0; ; i += 1) await store.transaction('append', { id, role: 'user', content: 'message ' + i + ' ' + 'x'.repeat(i % 500) });
}
`,
  );
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Holds the processes started by the current test, so they are stopped even when an assertion
 * fails halfway.
 */
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-store-'));
  store = new FenxStore(dir);
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test. The children
  // must be gone before the folder is removed, since a live one could still be writing into it.
  return async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. A child the test has already killed costs nothing here, because `killHard` returns at
    // once.
    for (const child of children.splice(0)) await killHard(child);
    await rm(dir, { recursive: true, force: true });
  };
});

/**
 * Starts the worker with the mode, the store folder and an optional name as arguments. Its
 * standard error is inherited, so a failure inside the child shows up in the test output.
 */
function startWorker(...args: string[]): { child: ChildProcess; firstLine: Promise<string> } {
  const child = spawn(process.execPath, [worker, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  // The listener is attached immediately, so the id is not lost when the caller awaits `firstLine`
  // later. `once` resolves to the array of event arguments, hence the destructuring.
  return { child, firstLine: once(lines, 'line').then(([line]) => line as string) };
}

async function killHard(child: ChildProcess): Promise<void> {
  // A process ended by a signal keeps a null `exitCode` and has `signalCode` set, so both are
  // checked. Without this return, a second call would wait for an exit event that has already
  // fired.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Subscribed before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = once(child, 'exit');
  // SIGKILL cannot be caught, so the child gets no chance to tidy its session file or clear its
  // running status; the disk keeps what a crash would leave.
  child.kill('SIGKILL');
  await exited;
}

/**
 * The type parameter is a cast without a runtime check: a test names the shape it expects, and the
 * default is the whole session file.
 */
const tx = <T = FenxSessionFile>(action: string, payload?: Record<string, unknown>) => store.transaction(action, payload) as Promise<T>;
const create = (payload: Record<string, unknown> = {}) => tx<FenxSessionSummary>('create', payload);
/**
 * Sorted because `readdir` promises no particular order.
 */
const sessionFiles = async () => (await readdir(path.join(dir, 'sessions'))).sort();
/**
 * Goes around the store, so it shows what was really written, without fields the store derives
 * when answering.
 */
const onDisk = async (id: string) => JSON.parse(await readFile(store.filename(id), 'utf8')) as FenxSessionFile;

describe('sessions', () => {
  it('creates a session file in the control folder with the defaults', async () => {
    // An unknown kind falls back to `chat` and an empty title to the default one, rather than
    // failing the creation.
    const summary = await create({ projectId: 'fenx-project-1', kind: 'other', title: '' });
    expect(summary).toMatchObject({ projectId: 'fenx-project-1', kind: 'chat', title: 'Zelq-Fenx', status: 'idle' });
    expect(await sessionFiles()).toEqual([`${summary.id}.json`]);
    // Titles are cut, not refused: 200 characters go in and 160 are kept.
    expect((await create({ title: 't'.repeat(200), kind: 'agent' })).title).toHaveLength(160);
  });

  // Of the four messages two survive: the tool message is dropped for its role, and the first
  // assistant message because its content is an object and not text. A missing model is stored as
  // null, and no creation time is made up for imported messages.
  it('imports only user and assistant text messages at creation', async () => {
    const { id } = await create({
      messages: [
        { role: 'user', content: 'hello', model: 'm1' },
        { role: 'tool', content: 'x' },
        { role: 'assistant', content: { text: 'no' } },
        { role: 'assistant', content: 'hi' },
      ],
    });
    const file = await tx('get', { id });
    expect(file.messages.map((m) => [m.role, m.content, m.model, 'createdAt' in m])).toEqual([
      ['user', 'hello', 'm1', false],
      ['assistant', 'hi', null, false],
    ]);
  });

  // An id with path parts is refused for its form, under a different code from a well-formed id
  // that has no file.
  it.each([
    ['a malformed id', { id: 'fenx-../../etc' }, 'invalid_session'],
    ['no id', {}, 'invalid_session'],
    ['a missing file', { id: 'fenx-00000000-0000-4000-8000-000000000000' }, 'session_not_found'],
  ])('get with %s fails', async (_label, payload, code) => {
    expect(await codeOf(tx('get', payload))).toBe(code);
  });

  it('checks the id and the file before the action name', async () => {
    expect(await codeOf(tx('nope', { id: 'bad' }))).toBe('invalid_session');
    const { id } = await create();
    expect(await codeOf(tx('nope', { id }))).toBe('unknown_action');
  });

  it('derives the execution status from the task state on get and list', async () => {
    const { id } = await create();
    // The session is idle here, so unfinished work means that no run is carrying it on, and it is
    // reported as an error.
    await tx('task_state', { id, state: { goal: 'g', unfinished: true } });
    expect((await tx('get', { id })).summary.executionStatus).toBe('error');
    expect((await tx<FenxSessionSummary[]>('list'))[0]!.executionStatus).toBe('error');
    await tx('task_state', { id, state: { goal: 'g', unfinished: false } });
    expect((await tx('get', { id })).summary.executionStatus).toBe('completed');
    // The execution status is worked out for each answer and kept out of the file, so it cannot
    // drift from the task state.
    expect((await onDisk(id)).summary).not.toHaveProperty('executionStatus');
  });

  it('status sets and clears the run owner and the last error code', async () => {
    const { id } = await create();
    await tx('status', { id, status: 'error', error_code: 'read_interrupted' });
    expect((await onDisk(id)).metadata.last_error_code).toBe('read_interrupted');
    // Going to `running` stamps the process id of this host and drops the earlier error code. The
    // exact comparison proves that nothing else stays in the metadata.
    const running = await tx('status', { id, status: 'running' });
    expect(running.metadata).toEqual({ run_owner_pid: process.pid });
    // An unknown status is stored as `idle`, which also clears the run owner, and an error code of
    // the wrong form is dropped instead of stored.
    const bogus = await tx('status', { id, status: 'weird', error_code: 'bad code!' });
    expect([bogus.summary.status, bogus.metadata]).toEqual(['idle', {}]);
  });

  it('appends in order and names an untitled session after its first message', async () => {
    const { id } = await create();
    // The title takes the first 80 of these 100 characters, and the message's metadata is merged
    // into that of the session beside the provider.
    const file = await tx('append', { id, role: 'user', content: 'q'.repeat(100), metadata: { extra: 1 } });
    expect(file.summary.title).toBe('q'.repeat(80));
    expect(file.metadata).toEqual({ extra: 1, provider: 'zelq-fenx' });
    expect(await codeOf(tx('append', { id, role: 'system', content: 'x' }))).toBe('invalid_message');
    expect(await codeOf(tx('append', { id, role: 'user', content: 'x'.repeat(2_000_001) }))).toBe('invalid_message');
    // Still one message, so neither refused append left a trace in the file.
    expect((await onDisk(id)).messages).toHaveLength(1);
  });

  it('takes a session stored under the earlier spelling of the default title as untitled', async () => {
    const { id } = await create();
    const stored = await onDisk(id);
    // Written by hand, because the store itself now creates sessions with the other spelling. The
    // list shows the current spelling, and the next user message may still name the session.
    await writeFile(store.filename(id), JSON.stringify({ ...stored, summary: { ...stored.summary, title: 'ZELQ-Fenx' } }));
    expect((await tx<FenxSessionSummary[]>('list', {})).map((summary) => summary.title)).toEqual(['Zelq-Fenx']);
    expect((await tx('append', { id, role: 'user', content: 'hello there' })).summary.title).toBe('hello there');
  });

  it('200 appends from two windows land in the order they were asked', async () => {
    const { id } = await create();
    const asked: string[] = [];
    // The calls are started in a row without awaiting, so `asked` holds the exact call order: A0,
    // B1, A2 and so on. The store must queue them; overlapping read-and-write cycles on one file
    // would lose messages.
    const sends = Array.from({ length: 200 }, (_, i) => {
      const content = `${i % 2 ? 'B' : 'A'}${i}`;
      asked.push(content);
      return tx('append', { id, role: 'user', content });
    });
    await Promise.all(sends);
    expect((await onDisk(id)).messages.map((m) => m.content)).toEqual(asked);
  });

  it('a failed action leaves the queue running', async () => {
    const { id } = await create();
    // Both are requested before either settles, so the rename waits behind an append that fails.
    // The rejection must reach its own caller and not block the next action.
    const [bad, good] = await Promise.allSettled([tx('append', { id, role: 'x', content: '' }), tx('rename', { id, title: 'renamed' })]);
    expect(bad.status).toBe('rejected');
    expect(good.status === 'fulfilled' && good.value.summary.title).toBe('renamed');
  });

  it('delete removes the file', async () => {
    const { id } = await create();
    expect(await tx('delete', { id })).toBeNull();
    expect(await sessionFiles()).toEqual([]);
  });
});

describe('list', () => {
  it('filters by project and by parent, ignoring other names in the folder', async () => {
    const a = await create({ projectId: 'p1' });
    await create({ projectId: 'p2' });
    // Valid JSON in the right folder, yet ignored, because its name is not that of a session file.
    await writeFile(path.join(dir, 'sessions', 'notes.json'), '{}');
    expect((await tx<FenxSessionSummary[]>('list', { projectId: 'p1' })).map((s) => s.id)).toEqual([a.id]);
    // An empty project id means no filter, so the sessions of both projects are returned.
    expect(await tx<FenxSessionSummary[]>('list', { projectId: '' })).toHaveLength(2);
    const child = await create({ projectId: 'p1', localSubagent: { parent_session_id: a.id, depth: 1, kind: 'coder', write_scope: [] } });
    expect((await tx<FenxSessionSummary[]>('list', { parentSessionId: a.id })).map((s) => s.id)).toEqual([child.id]);
  });

  it('skips a damaged file and leaves it untouched, while get of it still fails', async () => {
    const good = await create();
    const damagedId = 'fenx-dddddddd-dddd-4ddd-8ddd-dddddddddddd';
    const shapelessId = 'fenx-eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';
    // Two kinds of damage: this text breaks off and does not parse, whereas the `[]` below parses
    // but is no session. That is why `get` fails with a SyntaxError for one and with
    // `invalid_session_file` for the other.
    await writeFile(store.filename(damagedId), '{"schema_version": 1, "summ');
    await writeFile(store.filename(shapelessId), '[]');
    expect((await tx<FenxSessionSummary[]>('list')).map((s) => s.id)).toEqual([good.id]);
    expect(await readFile(store.filename(damagedId), 'utf8')).toBe('{"schema_version": 1, "summ');
    await expect(tx('get', { id: damagedId })).rejects.toThrow(SyntaxError);
    expect(await codeOf(tx('get', { id: shapelessId }))).toBe('invalid_session_file');
    // Recovery passes over both files as well; one damaged session must not stop the start-up or
    // be overwritten by it.
    expect(await store.recoverInterruptedObservations()).toBe(0);
    expect(await readFile(store.filename(shapelessId), 'utf8')).toBe('[]');
  });
});

describe('a session file with bytes that are no UTF-8', () => {
  it('is treated as damaged: left out of the list, refused on get and on append, and kept byte for byte', async () => {
    const good = await create();
    const { id } = await create();
    const whole = await readFile(store.filename(id));
    // Finds the place just before the title key, so the damage falls between JSON tokens and not
    // inside a string. Even a decoder that swapped the bad byte for a replacement character would
    // then leave text that does not parse.
    const at = whole.indexOf(Buffer.from('"title"'));
    // a byte in the middle of the file that no UTF-8 text holds
    const damaged = Buffer.concat([whole.subarray(0, at), Buffer.from([0x20, 0xff]), whole.subarray(at)]);
    await writeFile(store.filename(id), damaged);
    expect((await tx<FenxSessionSummary[]>('list')).map((s) => s.id)).toEqual([good.id]);
    await expect(tx('get', { id })).rejects.toThrow(SyntaxError);
    // An append rewrites the session, so accepting it here would replace the damaged bytes and
    // whatever could still be rescued from them.
    await expect(tx('append', { id, role: 'user', content: 'later' })).rejects.toThrow(SyntaxError);
    expect(await store.recoverInterruptedObservations()).toBe(0);
    expect((await readFile(store.filename(id))).equals(damaged)).toBe(true);
  });
});

describe('journal', () => {
  it('a write begun and never finished refuses new calls until it is finished, across a restart', async () => {
    const { id } = await create();
    const begun = await tx<FenxJournalEntry>('journal_begin', { id, call_id: CALL_A, name: 'write_file', arguments: { path: 'a' }, policy: { mode: 'ordinary', root: '/r' } });
    expect(begun).toMatchObject({ status: 'started', policy: { mode: 'ordinary' } });
    store = new FenxStore(dir);
    // Nothing is settled, because the open call is a write: it may have taken effect before the
    // restart, and the store cannot tell.
    expect(await store.recoverInterruptedObservations()).toBe(0);
    // While that outcome is unknown even a read is refused, under a new call id.
    expect(await codeOf(tx('journal_begin', { id, call_id: CALL_B, name: 'read_file', arguments: {} }))).toBe('tool_outcome_unknown');
    await tx('journal_finish', { id, call_id: CALL_A, output: { written: true } });
    // Beginning a finished call again returns its stored entry with the output, so a repeated
    // request can be answered without running the tool twice.
    expect(await tx('journal_begin', { id, call_id: CALL_A, name: 'write_file', arguments: {} })).toMatchObject({ status: 'completed', output: { written: true } });
    expect(await tx('journal_begin', { id, call_id: CALL_B, name: 'run_command', arguments: {} })).toMatchObject({ status: 'started' });
  });

  it('an uncertain finish keeps the call started; a resolution settles it', async () => {
    const { id } = await create();
    await tx('journal_begin', { id, call_id: CALL_A, name: 'run_command', arguments: {} });
    // The partial output is kept, but the call stays `started` and therefore goes on blocking new
    // ones until it is finished or resolved.
    const uncertain = await tx('journal_finish', { id, call_id: CALL_A, output: { partial: 1 }, uncertain: true });
    expect(uncertain.journal[0]).toMatchObject({ status: 'started', output: { partial: 1 } });
    // The resolution is cut from 5000 to 4000 characters and takes its place in the entry's
    // output.
    const resolved = await tx('journal_resolve', { id, call_id: CALL_A, resolution: 'r'.repeat(5000) });
    expect(resolved.journal[0]!.status).toBe('resolved_by_user');
    expect((resolved.journal[0]!.output as { user_resolution: string }).user_resolution).toHaveLength(4000);
    // A settled call cannot be finished afterwards, so a late result does not overwrite the user's
    // decision. The next line shows that a call which was never begun cannot be resolved either.
    expect(await codeOf(tx('journal_finish', { id, call_id: CALL_A, output: null }))).toBe('invalid_call_state');
    expect(await codeOf(tx('journal_resolve', { id, call_id: CALL_B, resolution: 'x' }))).toBe('invalid_call_state');
  });

  it('records an observation once, keeps its error, and refuses other tools', async () => {
    const { id } = await create();
    // An observation is recorded in one step, with its result. An error as output still counts as
    // completed, since a failed read has a known outcome.
    const payload = { id, call_id: CALL_A, name: 'read_file', arguments: { path: 'x' }, output: { error: 'ENOENT' } };
    await tx('journal_observation', payload);
    const again = await tx<FenxJournalEntry>('journal_observation', payload);
    expect(again).toMatchObject({ status: 'completed', observational: true, output: { error: 'ENOENT' } });
    expect((await onDisk(id)).journal).toHaveLength(1);
    // The same call id under another tool name is a conflict, not a repetition, so it is refused
    // although both tools only read.
    expect(await codeOf(tx('journal_observation', { ...payload, name: 'list_files' }))).toBe('invalid_call_state');
    expect(await codeOf(tx('journal_observation', { ...payload, call_id: CALL_B, name: 'write_file' }))).toBe('invalid_observation');
    expect(await codeOf(tx('journal_observation', { ...payload, call_id: 'short' }))).toBe('invalid_observation');
    expect(await codeOf(tx('journal_begin', { id, call_id: CALL_A.toUpperCase(), name: 'x' }))).toBe('invalid_call');
    expect(await codeOf(tx('journal_begin', { id, call_id: CALL_B }))).toBe('invalid_call');
  });
});

describe('queued inputs', () => {
  it('queues each input once and consumes them into the goal once, across restarts', async () => {
    const { id } = await create({ kind: 'agent' });
    await tx('task_state', { id, state: { goal: 'Fix the build', unfinished: false, root: '/p' } });
    await tx('queue_input', { id, input_id: INPUT_1, content: 'Preserve tests' });
    // Sent twice on purpose: the input id makes queueing repeatable, and the pending list below
    // still holds this input once.
    await tx('queue_input', { id, input_id: INPUT_1, content: 'Preserve tests' });
    const pending = await tx('queue_input', { id, input_id: INPUT_2, content: 'Use pnpm' });
    expect(pending).toEqual([
      { id: INPUT_1, content: 'Preserve tests' },
      { id: INPUT_2, content: 'Use pnpm' },
    ]);
    store = new FenxStore(dir);
    // Queued inputs are already messages of the session before they are consumed; consuming them
    // changes the goal.
    expect((await tx('get', { id })).messages.map((m) => m.id)).toEqual([INPUT_1, INPUT_2]);
    const consumed = await tx<{ inputs: unknown[]; goal: string }>('consume_inputs', { id });
    expect(consumed.inputs).toEqual(pending);
    expect(consumed.goal).toBe('Fix the build\n\nUser clarification:\nPreserve tests\n\nUser clarification:\nUse pnpm');
    store = new FenxStore(dir);
    // A second consume after a restart finds nothing and leaves the goal alone, so a clarification
    // is not added twice.
    expect(await tx('consume_inputs', { id })).toEqual({ inputs: [], goal: consumed.goal });
    // Consuming inputs turns `unfinished` from false to true, as there is new work to do, and
    // keeps the other fields of the task state.
    expect((await onDisk(id)).metadata.task_state).toEqual({ goal: consumed.goal, unfinished: true, root: '/p' });
  });

  it.each([
    ['a malformed input id', { input_id: 'x', content: 'hi' }],
    ['a blank content', { input_id: INPUT_1, content: '   ' }],
    ['a content that is no text', { input_id: INPUT_1, content: 5 }],
  ])('refuses %s and writes nothing', async (_label, payload) => {
    const { id } = await create();
    const before = await readFile(store.filename(id), 'utf8');
    expect(await codeOf(tx('queue_input', { id, ...payload }))).toBe('invalid_message');
    expect(await readFile(store.filename(id), 'utf8')).toBe(before);
  });
});

describe('a turn begun in one write', () => {
  const STATE = { goal: 'Fix the build', unfinished: true, root: '/p', completed: [] };
  const MESSAGE = { role: 'user', content: 'Fix the build', metadata: { model: 'zelq-fenx', conversation_locale: 'en' } };
  /** A session with an earlier task and, when asked, two inputs queued for it. */
  async function session(queued: boolean): Promise<string> {
    const { id } = await create({ kind: 'agent' });
    // The old goal makes a mistake visible: if the inputs were joined to the state before it is
    // replaced, "Old goal" would show up in the result.
    await tx('task_state', { id, state: { goal: 'Old goal', unfinished: false } });
    if (queued) {
      await tx('queue_input', { id, input_id: INPUT_1, content: 'Preserve tests' });
      await tx('queue_input', { id, input_id: INPUT_2, content: 'Use pnpm' });
    }
    return id;
  }
  // what differs between two files written the same way: the new message's id and every time stamp
  const comparable = (file: FenxSessionFile) =>
    JSON.parse(JSON.stringify({ ...file, summary: { ...file.summary, id: '', createdAt: '', updatedAt: '' }, messages: file.messages.map((message) => ({ ...message, id: message.id === INPUT_1 || message.id === INPUT_2 ? message.id : '', createdAt: '' })) }));

  // The columns after the label say whether inputs are queued, whether the turn brings a message
  // and whether it takes the queued inputs.
  it.each([
    ['a new message, nothing queued', false, true, true],
    ['a new message and two queued inputs', true, true, true],
    ['only the queued inputs', true, false, true],
    ["a subagent's turn, which leaves queued inputs pending", true, true, false],
  ])('leaves the file as its steps one by one would: %s', async (_label, queued, withMessage, takeInputs) => {
    // Two sessions prepared alike: one goes through the separate actions, the other through
    // `begin_turn`, and the files must then match.
    const [stepwise, together] = [await session(queued), await session(queued)];
    if (withMessage) await tx('append', { id: stepwise, ...MESSAGE });
    await tx('status', { id: stepwise, status: 'running' });
    // The new state has to be in place before the inputs are consumed, because consuming adds them
    // to the goal stored at that moment.
    await tx('task_state', { id: stepwise, state: STATE });
    const consumed = takeInputs ? await tx('consume_inputs', { id: stepwise }) : null;
    // The answer is that of `consume_inputs`, or null when the queued inputs are left pending.
    const answer = await tx('begin_turn', { id: together, ...(withMessage ? { message: MESSAGE } : {}), state: STATE, take_inputs: takeInputs });
    expect(answer).toEqual(consumed);
    expect(comparable(await onDisk(together))).toEqual(comparable(await onDisk(stepwise)));
    if (takeInputs && queued) expect((await onDisk(together)).metadata.task_state).toMatchObject({ goal: 'Fix the build\n\nUser clarification:\nPreserve tests\n\nUser clarification:\nUse pnpm' });
  });

  it('refuses a message the store would refuse and writes nothing', async () => {
    // Inputs are queued so that a half-done turn would show: a refused message must also leave the
    // inputs, the status and the old task state as they were.
    const id = await session(true);
    const before = await readFile(store.filename(id), 'utf8');
    expect(await codeOf(tx('begin_turn', { id, message: { role: 'system', content: 'x' }, state: STATE, take_inputs: true }))).toBe('invalid_message');
    expect(await readFile(store.filename(id), 'utf8')).toBe(before);
  });
});

describe('subagents', () => {
  it('stores a named child with its identity, title and avatar seed, found by its parent after a restart', async () => {
    const parent = await create({ projectId: 'p', kind: 'agent' });
    // The display name is trimmed and its inner blanks are reduced to one, then it leads the title
    // together with the kind. The extra `budget` field is kept as given.
    const child = await create({ projectId: 'p', kind: 'agent', title: 'fix tests', localSubagent: { parent_session_id: parent.id, depth: 1, kind: 'coder', write_scope: ['src/'], display_name: '  Мира   QA ', budget: 3 } });
    expect(child.title).toBe('Мира QA · coder: fix tests');
    await tx('status', { id: child.id, status: 'running' });
    await tx('append', { id: child.id, role: 'assistant', content: 'done' });
    store = new FenxStore(dir);
    const file = await tx('get', { id: child.id });
    // The avatar seed is the child's own id, and the whole record survives the status change, the
    // append and the restart.
    expect(file.metadata.local_subagent).toEqual({ parent_session_id: parent.id, depth: 1, kind: 'coder', write_scope: ['src/'], display_name: 'Мира QA', budget: 3, avatar_seed: child.id });
    expect((await tx<FenxSessionSummary[]>('list', { parentSessionId: parent.id })).map((s) => s.id)).toEqual([child.id]);
    // The id and the content are valid, so the refusal comes from the session being a subagent:
    // such a child takes no queued inputs.
    expect(await codeOf(tx('queue_input', { id: child.id, input_id: INPUT_1, content: 'x' }))).toBe('invalid_message');
  });

  it('gives unnamed children of one parent different default names', async () => {
    const parent = await create();
    const record = { parent_session_id: parent.id, depth: 1, write_scope: [] };
    await create({ localSubagent: { ...record, kind: 'explorer' } });
    await create({ localSubagent: { ...record, kind: 'tester' } });
    const children = await tx<FenxSessionSummary[]>('list', { parentSessionId: parent.id });
    const identities = await Promise.all(children.map(async (s) => (await tx('get', { id: s.id })).metadata.local_subagent as { display_name: string; kind: string }));
    // Both lists are sorted because the test requires two different names, not which child
    // receives which.
    expect(identities.map((i) => i.display_name).sort()).toEqual(['Атлас', 'Вега'].sort());
    expect(identities.map((i) => i.kind).sort()).toEqual(['explorer', 'tester']);
  });

  // A line break is refused, unlike repeated blanks, which are reduced. The right-to-left override
  // is invisible and would reorder the text shown around it.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['three blanks', '   '],
    ['49 letters', 'a'.repeat(49)],
    ['a line break', 'Mira\nQA'],
    ['a right-to-left override', 'Mira\u202EQA'],
    ['a number', 42],
  ])('refuses a display name that is %s and writes no child', async (_label, name) => {
    const parent = await create();
    expect(await codeOf(create({ localSubagent: { parent_session_id: parent.id, depth: 1, kind: 'coder', write_scope: [], display_name: name } }))).toBe('invalid_subagent_name');
    expect(await sessionFiles()).toEqual([`${parent.id}.json`]);
  });

  it('refuses a record that breaks the rules', async () => {
    const parent = await create({ projectId: 'p' });
    const child = await create({ projectId: 'p', localSubagent: { parent_session_id: parent.id, depth: 1, kind: 'docs', write_scope: [] } });
    // A valid record from which the cases depart in one respect each. The unchanged record fails
    // too when the session belongs to a project other than its parent's.
    const good = { parent_session_id: parent.id, depth: 1, kind: 'coder', write_scope: [] };
    const cases: Array<[Record<string, unknown>, string | null, string]> = [
      [{ ...good, depth: 2 }, 'p', 'invalid_local_subagent'],
      [{ ...good, kind: 'boss' }, 'p', 'invalid_local_subagent'],
      [{ ...good, write_scope: Array(13).fill('x') }, 'p', 'invalid_local_subagent'],
      [good, 'other', 'invalid_local_subagent'],
      [{ ...good, parent_session_id: child.id }, 'p', 'invalid_local_subagent'],
      [{ ...good, parent_session_id: 'fenx-00000000-0000-4000-8000-000000000000' }, 'p', 'invalid_local_subagent'],
      [{ ...good, parent_session_id: 'nope' }, 'p', 'invalid_session'],
    ];
    // The record stands on both sides of the comparison so that a failure shows which case broke.
    // The case with `child.id` as parent proves that a subagent cannot have children of its own,
    // even when the record claims depth 1.
    for (const [record, projectId, code] of cases) expect([record, await codeOf(create({ projectId, localSubagent: record }))]).toEqual([record, code]);
    expect(await sessionFiles()).toHaveLength(2);
  });

  it('reads a child file written without a name or avatar seed unchanged', async () => {
    const parent = await create();
    const { id } = await create({ localSubagent: { parent_session_id: parent.id, depth: 1, kind: 'coder', write_scope: [] } });
    const file = await onDisk(id);
    // Strips the default name and the avatar seed that creation added. Reading must return such a
    // record as it is, without filling the gaps.
    file.metadata.local_subagent = { parent_session_id: parent.id, depth: 1, kind: 'coder', write_scope: [] };
    await writeFile(store.filename(id), JSON.stringify(file));
    expect((await tx('get', { id })).metadata.local_subagent).toEqual({ parent_session_id: parent.id, depth: 1, kind: 'coder', write_scope: [] });
  });
});

describe('start-up recovery', () => {
  // Builds a session as an earlier host might have left it. Status and error are written straight
  // into the file, because the `status` action would stamp this live process as the owner of a
  // running session.
  async function session(status: string, error: string | null, call: { name: string; args?: unknown } | null, taskState?: unknown) {
    const { id } = await create();
    if (call) await tx('journal_begin', { id, call_id: CALL_A, name: call.name, arguments: call.args ?? {} });
    if (taskState) await tx('task_state', { id, state: taskState });
    const file = await onDisk(id);
    file.summary.status = status as FenxSessionFile['summary']['status'];
    if (error) file.metadata.last_error_code = error;
    await writeFile(store.filename(id), JSON.stringify(file));
    return id;
  }

  it('settles only the interrupted read of three failed sessions', async () => {
    const read = await session('error', 'tool_outcome_unknown', { name: 'read_file_range', args: { path: 'src/a.ts', start: 1 } });
    const write = await session('error', 'tool_outcome_unknown', { name: 'write_file' });
    // A fetch is not settled like a local file read, so it is treated like the write: its outcome
    // stays unknown.
    const fetch = await session('error', 'tool_outcome_unknown', { name: 'fetch_url' });
    // The returned number counts settled reads, here one of three sessions.
    expect(await store.recoverInterruptedObservations()).toBe(1);
    const settled = await onDisk(read);
    expect(settled.journal[0]).toMatchObject({
      status: 'completed',
      observational: true,
      output: { error: 'read_interrupted', path: 'src/a.ts', message: 'The previous local read did not retain a result. It has not been repeated.' },
    });
    // The unknown outcome was what held this session in error, so settling the read brings it back
    // to `idle` with a code that says what happened.
    expect([settled.summary.status, settled.metadata.last_error_code]).toEqual(['idle', 'read_interrupted']);
    for (const id of [write, fetch]) {
      expect((await onDisk(id)).journal[0]!.status).toBe('started');
      expect(await codeOf(tx('journal_begin', { id, call_id: CALL_B, name: 'x', arguments: {} }))).toBe('tool_outcome_unknown');
    }
    expect(await store.recoverInterruptedObservations()).toBe(0);
  });

  it('fails runs without a live owner and leaves this host’s live run alone', async () => {
    const done = await session('idle', null, null, { goal: 'g', unfinished: false });
    // Marked as running but without an owner's process id, so no live host can claim it.
    const orphan = await session('running', null, null, { goal: 'g' });
    const { id: live } = await create();
    // Goes through the store, which records this process as owner; its open read is therefore
    // still in progress and must not be settled.
    await tx('status', { id: live, status: 'running' });
    await tx('journal_begin', { id: live, call_id: CALL_A, name: 'read_file', arguments: {} });
    const command = await session('running', null, { name: 'run_command' });
    // Zero although two runs are failed below, because failing a run does not count as settling a
    // read.
    expect(await store.recoverInterruptedObservations()).toBe(0);
    expect((await tx('get', { id: done })).summary.executionStatus).toBe('completed');
    const failed = await tx('get', { id: orphan });
    // The task state had no `unfinished` field; recovery sets it to true, so the interrupted goal
    // remains known as open work.
    expect([failed.summary.status, failed.metadata.last_error_code, failed.metadata.task_state]).toEqual(['error', 'run_interrupted', { goal: 'g', unfinished: true }]);
    const stillLive = await onDisk(live);
    expect([stillLive.summary.status, stillLive.journal[0]!.status]).toEqual(['running', 'started']);
    const unknown = await tx('get', { id: command });
    // The open command outranks the interrupted run: the error code names the unknown outcome, as
    // that is what blocks further calls.
    expect([unknown.summary.status, unknown.summary.executionStatus, unknown.metadata.last_error_code]).toEqual(['error', 'error', 'tool_outcome_unknown']);
    expect(unknown.journal).toEqual([expect.objectContaining({ status: 'started' })]);
    expect(unknown.journal[0]).not.toHaveProperty('output');
  });

  it('treats a run stamped before the last boot as ownerless even when its process id is in use again', async () => {
    const { id } = await create();
    await tx('status', { id, status: 'running' });
    // A boot time one second ahead puts the run's stamp before the boot. The recorded process id
    // is alive, being this very process, but after a reboot the same number may belong to an
    // unrelated program.
    const rebooted = new FenxStore(dir, { bootTime: () => Date.now() + 1000 });
    await rebooted.recoverInterruptedObservations();
    expect((await onDisk(id)).summary.status).toBe('error');
  });

  it('recovers the runs of a SIGKILLed host and leaves a live one alone', async () => {
    const dead = [startWorker('run', dir, 'read_file_range'), startWorker('run', dir, 'write_file')];
    const alive = startWorker('run', dir, 'read_file');
    // Waiting for the ids ensures that the journal entries are stored before the kill; otherwise
    // there might be no open call to recover.
    const [readId, writeId] = await Promise.all(dead.map((w) => w.firstLine));
    const liveId = await alive.firstLine;
    for (const w of dead) await killHard(w.child);

    expect(await store.recoverInterruptedObservations()).toBe(1);
    const read = await onDisk(readId!);
    expect(read.journal[0]).toMatchObject({ status: 'completed', output: { error: 'read_interrupted', path: 'src/app.ts' } });
    // Unlike the session that had already failed, this one was still running, so it ends in error
    // even though its read is settled, and the dead owner is removed.
    expect([read.summary.status, read.metadata.last_error_code, read.metadata.run_owner_pid]).toEqual(['error', 'run_interrupted', undefined]);
    const write = await onDisk(writeId!);
    expect([write.summary.status, write.metadata.last_error_code, write.journal[0]!.status]).toEqual(['error', 'tool_outcome_unknown', 'started']);
    expect(await codeOf(tx('journal_begin', { id: writeId, call_id: CALL_B, name: 'write_file', arguments: {} }))).toBe('tool_outcome_unknown');
    const live = await onDisk(liveId);
    // The owner is another process than this one, so recovery must look at whether that process
    // lives and not just compare ids with its own.
    expect([live.summary.status, live.metadata.run_owner_pid, live.journal[0]!.status]).toEqual(['running', alive.child.pid, 'started']);
    expect(await store.recoverInterruptedObservations()).toBe(0);
  });

  it('a host killed amid appends leaves a file that parses', async () => {
    const appender = startWorker('append', dir);
    const id = await appender.firstLine;
    // Gives the child time to store some messages, so that the kill hits a busy writer; how many
    // there are is left open.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await killHard(appender.child);
    const file = await onDisk(id);
    expect(file.messages.length).toBeGreaterThan(0);
    // The second word of a message is its number, so "message 7 xxx" gives "7". Comparing with the
    // index proves that the stored messages start at 0 and have no gap or repetition, wherever the
    // kill fell.
    expect(file.messages.map((m) => m.content.split(' ')[1])).toEqual(file.messages.map((_, i) => String(i)));
  });
});
