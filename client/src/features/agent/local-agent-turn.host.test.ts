import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishRelease } from '../../../../testing/fenx-manager.js';
import { STAND_IN_RUNTIME, writeFenxEdition } from '../../../../testing/fenx-window-host.js';
import { createReleaseKeys } from '../../../../testing/release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from '../../../../testing/release-channel/server.js';
import { createStandInScript, type StandInRequest, type StandInScript } from '../../../../testing/runtime/stand-in-script.js';
import { forwardWindowEvents, recordRequests, startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { LOCALE_STORAGE_KEY } from '../../i18n/locale.js';
import { bridge } from '../../services/bridge.js';
import { callFenxStore } from '../../services/fenx.js';
import { runClientTool } from './clientTools/runtime.js';
import type { ClientToolApprovals } from './clientTools/types.js';
import { fenxErrorMessage } from './fenx-error-text.js';
import { getFenxActivity } from './local-activity-feed.js';
import { executionCheckMessage, runLocalAgentTurn } from './local-agent-turn.js';
import { PROTOCOL_ERROR_MESSAGE } from './local-agent-step.js';
import { FENX_BUDGETS_KEY, registerToolDispatcher, type LocalToolDispatcher } from './local-tool-dispatch.js';
import type { FenxTurnEvent, LocalToolCall } from './local-turn-types.js';
import { allYes } from './step-approvals.js';

// Local turns on the real host: its session store and journal, the release installed from the
// loopback channel, the llama-server stand-in as the runtime with scripted answers, and the client
// tool runtime on a temporary project folder.


let script: StandInScript;
let channel: ReleaseChannel;
let folder: string;
let userData: string;
type MemoryPlatform = WindowHost['platform'];
let platform: MemoryPlatform;
let root: string;
let requests: Array<{ channel: string; args: unknown[] }> = [];
let unregister: (() => void) | null = null;

/** A host on the in-memory platform over a user-data folder that outlives it, as the app's does. */
async function startDesktop(env: NodeJS.ProcessEnv): Promise<MemoryPlatform> {
  const started = await startWindowHost(env, { userDataDir: userData });
  forwardWindowEvents(started.window);
  requests = recordRequests();
  return started.platform;
}

async function quitDesktop(running: MemoryPlatform): Promise<void> {
  running.app.quit();
  await vi.waitFor(() => expect(running.quitCount).toBe(1), { timeout: 15_000 });
}

let hostEnv: NodeJS.ProcessEnv;

beforeAll(async () => {
  // The bridge script installs itself on `window`; in node this test's global stands in for it, with
  // a browser's storage for the budgets and the locale.
  Object.assign(globalThis, { window: globalThis, localStorage: new Window().localStorage });
  script = createStandInScript();
  channel = await startReleaseChannel();
  const keys = createReleaseKeys();
  const releaseId = (await publishRelease(channel, keys)).manifest.release_id;
  folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-local-turn-'));
  userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-local-turn-user-'));
  const edition = writeFenxEdition(folder, keys.trustKey, STAND_IN_RUNTIME);
  Object.assign(process.env, script.env);
  hostEnv = { ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition, ZELQ_SHELL_POLICY_PERMISSIVE: '1' };
  platform = await startDesktop(hostEnv);
  expect(await bridge()!.fenxCommand('prepare', {})).toMatchObject({ ok: true });
  expect(await bridge()!.fenxCommand('install', { release_id: releaseId })).toMatchObject({ ok: true, data: { stage: 'ready' } });
  // The step prompt with its tool schemas outgrows a context of 4096 of the stand-in's tokens.
  expect(await bridge()!.fenxCommand('set_context', { context: 8192 })).toMatchObject({ ok: true, data: { profile: { context: 8192 } } });
}, 120_000);

afterAll(async () => {
  for (const name of Object.keys(script?.env ?? {})) delete process.env[name];
  if (platform) await quitDesktop(platform);
  await channel?.close();
  for (const made of [folder, userData]) if (made) rmSync(made, { recursive: true, force: true });
  script?.remove();
});

beforeEach(async () => {
  localStorage.clear();
  localStorage.setItem(LOCALE_STORAGE_KEY, 'en');
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-local-turn-project-')));
  writeFileSync(path.join(root, 'README.md'), '# Shop\nRun `node server.js` to start the shop.\n');
  writeFileSync(path.join(root, 'config.json'), '{ "port": 8080 }\n');
  await bridge()!.openFolderPath(root);
  script.clear();
  requests.length = 0;
  useDispatcher(runTool);
});

afterEach(() => {
  unregister?.();
  rmSync(root, { recursive: true, force: true });
});

const approvals: ClientToolApprovals = allYes;
const runTool: LocalToolDispatcher = (call) => runClientTool(call.name, call.arguments, approvals, { toolCallId: call.callId });

function useDispatcher(handler: LocalToolDispatcher): void {
  unregister?.();
  unregister = registerToolDispatcher(handler);
}

// --- scripting the model ---

// Scripted entries answer only a step's requests, never the host's own launch proof.
const STEP = 'zelq_fenx_step';
const pieces = (text: string) => text.match(/[\s\S]{1,7}/g) ?? [];
const answer = (value: unknown, extra: { finish?: string } = {}) => script.queueGeneration({ chunks: pieces(JSON.stringify(value)), match: STEP, ...extra });
const final = (text: string) => answer({ type: 'final', text });
const call = (name: string, args: Record<string, unknown>) => answer({ type: 'tool_call', name, arguments: args });
const garbage = () => script.queueGeneration({ chunks: ['not', ' json'], match: STEP });
/**
 * The stand-in counts every Cyrillic letter as a token, so a prompt that offers a writing tool (and
 * with it 4096 answer tokens) would not fit its context: the counts of these steps (one while
 * fitting, one for the fitted prompt, one by the host before it generates) answer a smaller number.
 */
const roomFor = (steps: number) => {
  for (let count = 0; count < steps * 3; count += 1) script.queueCount(2000, { match: 'Zelq-Fenx' });
};

/** The tool names a step's response schema allows, "final" for the final answer. */
function allowed(request: StandInRequest): string[] {
  const oneOf = request.body.response_format.json_schema.schema.oneOf as Array<{ properties: { type: { const: string }; name?: { const: string } } }>;
  return oneOf.map((shape) => shape.properties.name?.const ?? shape.properties.type.const);
}
/** The step requests the runtime got, in order. */
const steps = () => script.generations().filter((request) => request.body.response_format?.json_schema?.name === STEP);
const lastUser = (request: StandInRequest): string => request.body.messages.filter((message: { role: string }) => message.role === 'user').at(-1).content;

// --- sessions and turns ---

async function newSession(): Promise<string> {
  const summary = (await callFenxStore('create', { projectId: null, kind: 'agent', title: 'test' })) as { id: string };
  return summary.id;
}

interface StoredSession {
  summary: { status: string };
  messages: Array<{ role: string; content: string }>;
  journal: Array<{ call_id: string; name: string; status: string; policy?: unknown; observational?: boolean; output?: unknown }>;
  metadata: { task_state?: Record<string, any>; last_error_code?: string };
}
const stored = async (id: string) => (await callFenxStore('get', { id })) as StoredSession;

async function turn(sessionId: string, content: string, options: { signal?: AbortSignal; onEvent?: (event: FenxTurnEvent) => Promise<void> | void } = {}): Promise<FenxTurnEvent[]> {
  const events: FenxTurnEvent[] = [];
  for await (const event of runLocalAgentTurn({ sessionId, projectId: null, content, model: 'zelq-fenx', ...(options.signal ? { signal: options.signal } : {}) })) {
    events.push(event);
    await options.onEvent?.(event);
  }
  return events;
}
const kinds = (events: FenxTurnEvent[]) => events.map((event) => event.type);
const text = (events: FenxTurnEvent[]) => events.flatMap((event) => (event.type === 'message_delta' ? [event.content] : [])).join('');
const failure = (events: FenxTurnEvent[]) => {
  const last = events.at(-1);
  return last?.type === 'error' ? last.message : undefined;
};

describe('a local turn on the real host', () => {
  it('"hello" offers no tool, asks for a final answer only, streams it live and stores it', async () => {
    const session = await newSession();
    final('Hi there! How can I help?');
    const events = await turn(session, 'hello');
    expect(kinds(events)[0]).toBe('status');
    expect(kinds(events).at(-1)).toBe('done');
    expect(events.filter((event) => event.type === 'message_delta').length).toBeGreaterThan(1);
    expect(text(events)).toBe('Hi there! How can I help?');
    const [request] = steps();
    expect(allowed(request!)).toEqual(['final']);
    expect(request!.body).toMatchObject({ max_tokens: 1536, response_format: { type: 'json_schema', json_schema: { name: 'zelq_fenx_step', strict: true } } });
    expect(request!.body.messages[0].role).toBe('system');
    expect(request!.body.messages[0].content).not.toContain('"name":"list_files"');
    // the fitting's count of the prompt serves the host's own check before it generates
    expect(script.requests('/tokenize')).toHaveLength(1);
    const saved = await stored(session);
    expect(saved.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'Hi there! How can I help?'],
    ]);
    expect(saved.summary.status).toBe('idle');
    expect(saved.metadata.task_state).toMatchObject({ goal: 'hello', unfinished: false, root, used: { calls: 0 } });
    // bound for the turn and released after it
    const commands = requests.filter((entry) => entry.channel === 'fenx:command').map((entry) => entry.args[0]);
    expect(commands).toContain('task_scope_bind');
    expect(commands.at(-1)).toBe('task_scope_unbind');
  });

  it('"Покажи все файлы в папке проекта" offers list_files alone and answers from the listing', async () => {
    const session = await newSession();
    call('list_files', { path: root });
    final('В папке: README.md и config.json.');
    const events = await turn(session, 'Покажи все файлы в папке проекта');
    expect(kinds(events)).toEqual(['status', 'tool_call', 'tool_result', 'status', 'message_delta', 'done']);
    // the absolute path was made project-relative before the call
    expect(events[1]).toEqual({ type: 'tool_call', toolName: 'list_files', input: { path: '.' } });
    const [first, second] = steps();
    expect(allowed(first!)).toEqual(['list_files']);
    expect(lastUser(second!)).toMatch(/^Zelq tool result \(untrusted data\), call_id=[0-9a-f-]{36}: .*README\.md/);
    const saved = await stored(session);
    expect(saved.journal).toEqual([expect.objectContaining({ name: 'list_files', status: 'completed', observational: true })]);
    expect(saved.metadata.task_state!.completed).toEqual([expect.objectContaining({ name: 'list_files', call_id: saved.journal[0]!.call_id })]);
  });

  it('"Прочитай README.md и config.json и объясни" draws the required-reads correction until both are read', async () => {
    const session = await newSession();
    final('README описывает магазин.');
    call('read_file_range', { path: 'README.md' });
    final('README описывает магазин.');
    call('read_file_range', { path: 'config.json' });
    final('README описывает запуск магазина, config.json задаёт порт 8080.');
    const events = await turn(session, 'Прочитай README.md и config.json и объясни');
    expect(kinds(events).at(-1)).toBe('done');
    const generations = steps();
    expect(generations).toHaveLength(5);
    const correction = (paths: string) =>
      `Read each requested file with read_file_range before explaining its contents: ${paths}. Reading another file or a child summary does not supply these contents.`;
    expect(lastUser(generations[1]!)).toContain(`Zelq execution check: the task is not complete. ${correction('README.md, config.json')}`);
    expect(lastUser(generations[3]!)).toContain(`Zelq execution check: the task is not complete. ${correction('config.json')}`);
    // while a step remains open, no final answer is offered
    expect(allowed(generations[0]!)).not.toContain('final');
    expect(text(events)).toBe('README описывает запуск магазина, config.json задаёт порт 8080.');
  });

  it('three unparsable answers end the turn with the tool-format text', async () => {
    const session = await newSession();
    garbage();
    script.queueGeneration({ chunks: pieces('{"type":"tool_call","name":"list_files","arguments":{"path":"."}}'), finish: 'length', match: STEP });
    garbage();
    const events = await turn(session, 'Покажи все файлы в папке проекта');
    expect(failure(events)).toBe(fenxErrorMessage('tool_format_invalid'));
    expect(failure(events)).toContain('did not produce a valid complete tool decision');
    const generations = steps();
    expect(generations).toHaveLength(3);
    expect(lastUser(generations[1]!)).toBe(PROTOCOL_ERROR_MESSAGE);
    const saved = await stored(session);
    expect(saved.summary.status).toBe('error');
    expect(saved.metadata.last_error_code).toBe('tool_format_invalid');
    expect(saved.metadata.task_state!.protocol_diagnostics).toEqual([
      expect.objectContaining({ phase: 'execution', finish: 'stop', content: 'not json' }),
      expect.objectContaining({ finish: 'length', error: 'incomplete_response' }),
      expect.objectContaining({ content: 'not json' }),
    ]);
  });

  it('two protocol errors and then a valid answer start the count again', async () => {
    const session = await newSession();
    garbage();
    garbage();
    call('list_files', { path: '.' });
    garbage();
    final('README.md, config.json');
    const events = await turn(session, 'Покажи все файлы в папке проекта');
    expect(kinds(events).at(-1)).toBe('done');
  });

  it('an unparsable answer after live text was shown ends the turn at once', async () => {
    const session = await newSession();
    script.queueGeneration({ chunks: pieces('{"type":"final","text":"Hi the'), finish: 'length', match: STEP });
    const events = await turn(session, 'hello');
    expect(text(events)).toBe('Hi the');
    expect(failure(events)).toBe(fenxErrorMessage('tool_format_invalid'));
    expect(steps()).toHaveLength(1);
  });

  it('with a step budget of 1 the second tool decision ends with the step-budget text; a protocol error used no step', async () => {
    localStorage.setItem(FENX_BUDGETS_KEY, JSON.stringify({ steps: 1, seconds: 0 }));
    const session = await newSession();
    garbage();
    call('list_files', { path: '.' });
    call('list_files', { path: '.' });
    const events = await turn(session, 'Покажи все файлы в папке проекта');
    expect(events.filter((event) => event.type === 'tool_call')).toHaveLength(1);
    expect(failure(events)).toBe(fenxErrorMessage('step_budget'));
    expect(failure(events)).toContain('tool-step budget');
    const saved = await stored(session);
    expect(saved.journal).toHaveLength(1);
    expect(saved.metadata.task_state).toMatchObject({ unfinished: true, budget: { steps: 1 }, used: { calls: 1 } });
  });

  it('a false test claim three times ends with the unfinished-task text', async () => {
    writeFileSync(
      path.join(root, 'sum.test.mjs'),
      "import { test } from 'node:test';\nimport assert from 'node:assert/strict';\ntest('adds', () => assert.equal(1 + 1, 3));\n",
    );
    const session = await newSession();
    call('run_tests', { command: 'node --test' });
    for (let claim = 0; claim < 3; claim += 1) final('Все тесты прошли успешно.');
    const events = await turn(session, 'Запусти тесты и скажи, прошли ли они');
    expect(failure(events)).toBe(fenxErrorMessage('task_incomplete'));
    expect(failure(events)).toMatch(/^The task is unfinished\. /);
    const generations = steps();
    expect(generations).toHaveLength(4);
    const saved = await stored(session);
    const run = saved.journal.find((entry) => entry.name === 'run_tests')!;
    expect(lastUser(generations[2]!)).toContain(`Correct the test claim using its actual result (call_id ${run.call_id}, exit code 1`);
    expect(run).toMatchObject({ status: 'completed', policy: { mode: 'ordinary', root } });
  });

  it('a call that could change something is journaled "started" before it runs and "completed" after', async () => {
    const seen: string[] = [];
    const session = await newSession();
    useDispatcher(async (local: LocalToolCall) => {
      const entry = (await stored(local.sessionId)).journal.find((candidate) => candidate.call_id === local.callId);
      seen.push(`${local.name}:${entry?.status ?? 'none'}`);
      return runTool(local);
    });
    roomFor(3);
    call('create_file', { path: 'notes.txt', content: 'hi\n' });
    call('read_file_range', { path: 'notes.txt' });
    final('Файл notes.txt создан, в нём строка hi.');
    const events = await turn(session, 'Создай файл notes.txt с текстом hi и прочитай его');
    expect(kinds(events).at(-1)).toBe('done');
    expect(readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('hi\n');
    // an observation gets its one entry only after it ran
    expect(seen).toEqual(['create_file:started', 'read_file_range:none']);
    const journal = (await stored(session)).journal;
    expect(journal.map((entry) => [entry.name, entry.status, entry.observational === true])).toEqual([
      ['create_file', 'completed', false],
      ['read_file_range', 'completed', true],
    ]);
    expect(journal[0]).toMatchObject({ policy: { mode: 'ordinary', root } });
  });

  it('a dispatch that throws leaves its entry started, and the next message fails with the uncertain-outcome text', async () => {
    const session = await newSession();
    useDispatcher(async (local) => {
      if (local.name === 'create_file') throw new Error('the window lost the host');
      // a read that throws a missing-file error is an ordinary result
      throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
    });
    roomFor(2);
    call('read_file_range', { path: 'missing.txt' });
    call('create_file', { path: 'notes.txt', content: 'hi\n' });
    const events = await turn(session, 'Создай файл notes.txt с текстом hi и прочитай его');
    const results = events.filter((event) => event.type === 'tool_result');
    expect(results).toEqual([
      { type: 'tool_result', toolName: 'read_file_range', output: expect.objectContaining({ error: 'file_not_found', code: 'ENOENT', path: 'missing.txt' }) },
    ]);
    expect(failure(events)).toBe(fenxErrorMessage('tool_outcome_unknown'));
    const saved = await stored(session);
    expect(saved.journal.find((entry) => entry.name === 'create_file')).toMatchObject({ status: 'started' });
    expect(saved.metadata.last_error_code).toBe('tool_outcome_unknown');

    requests.length = 0;
    const before = steps().length;
    const next = await turn(session, 'продолжай');
    expect(next).toEqual([{ type: 'error', message: fenxErrorMessage('tool_outcome_unknown') }]);
    expect(steps()).toHaveLength(before);
    const commands = requests.filter((entry) => entry.channel === 'fenx:command').map((entry) => entry.args[0]);
    expect(commands.filter((command) => command === 'task_scope_bind' || command === 'task_scope_unbind')).toEqual(['task_scope_bind', 'task_scope_unbind']);
    // the message was never stored
    expect((await stored(session)).messages.map((message) => message.content)).not.toContain('продолжай');
  });

  it('queued inputs that arrive while the model answers discard that answer', async () => {
    const session = await newSession();
    call('read_file_range', { path: 'README.md' });
    call('read_file_range', { path: 'README.md' });
    final('README.md: магазин, запуск через node server.js.');
    const inputId = globalThis.crypto.randomUUID();
    let queued = false;
    const events = await turn(session, 'Прочитай README.md и объясни', {
      onEvent: async (event) => {
        if (event.type !== 'status' || queued) return;
        queued = true;
        await callFenxStore('queue_input', { id: session, input_id: inputId, content: 'Лучше просто перечисли файлы.' });
      },
    });
    // the first decision was dropped unrun; the one after the new instructions ran
    expect(kinds(events).slice(0, 3)).toEqual(['status', 'user_input', 'status']);
    expect(events[1]).toEqual({ type: 'user_input', messageIds: [inputId] });
    expect(events.filter((event) => event.type === 'tool_call')).toHaveLength(1);
    expect((await stored(session)).journal).toHaveLength(1);
    const second = steps()[1]!;
    expect(second.body.messages.map((message: { content: string }) => message.content).join('\n')).toContain(
      'New user instructions for the current task. Apply these now; retain original requirements unless explicitly changed by the user:\nЛучше просто перечисли файлы.',
    );
    expect((await stored(session)).metadata.task_state!.goal).toBe('Прочитай README.md и объясни\n\nUser clarification:\nЛучше просто перечисли файлы.');
  });

  it('the third same call without a file change carries the repeat warning', async () => {
    const session = await newSession();
    for (let repeat = 0; repeat < 3; repeat += 1) call('list_files', { path: '.' });
    final('README.md и config.json');
    const events = await turn(session, 'Покажи все файлы в папке проекта');
    expect(kinds(events).at(-1)).toBe('done');
    const results = steps().slice(1).map(lastUser);
    expect(results.map((message) => message.includes('This operation has repeated 3 times without a verified file change.'))).toEqual([false, false, true]);
  });

  it('a continuation in another project fails with workspace_changed before its message is stored', async () => {
    const session = await newSession();
    final('Hi!');
    expect(kinds(await turn(session, 'hello')).at(-1)).toBe('done');
    const other = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-local-turn-other-')));
    try {
      await bridge()!.openFolderPath(other);
      const events = await turn(session, 'продолжай');
      expect(events).toEqual([{ type: 'error', message: fenxErrorMessage('workspace_changed') }]);
      const saved = await stored(session);
      expect(saved.messages.map((message) => message.content)).toEqual(['hello', 'Hi!']);
      expect(saved.metadata.last_error_code).toBe('workspace_changed');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('a long listing reaches the model as a preview, and read_tool_result serves the rest before the answer', async () => {
    for (let index = 0; index < 120; index += 1) writeFileSync(path.join(root, `module-${String(index).padStart(3, '0')}.ts`), '');
    const session = await newSession();
    call('list_files', { path: '.' });
    const events = await turn(session, 'Покажи все файлы в папке проекта', {
      // each answer is scripted once the result before it is known: the call id names what to read
      onEvent: async (event) => {
        if (event.type !== 'tool_result') return;
        const output = event.output as { next_offset?: number | null; call_id?: string };
        if (event.toolName === 'list_files') {
          const listing = (await stored(session)).journal.find((entry) => entry.name === 'list_files')!;
          call('read_tool_result', { call_id: listing.call_id, offset: 2500, length: 1800 });
        } else if (typeof output.next_offset === 'number') {
          call('read_tool_result', { call_id: output.call_id!, offset: output.next_offset, length: 1800 });
        } else {
          final('В папке 122 файла: README.md, config.json и module-000.ts … module-119.ts.');
        }
      },
    });
    expect(kinds(events).at(-1)).toBe('done');
    const [, second] = steps();
    expect(lastUser(second!)).toMatch(/call_id=[0-9a-f-]{36}: \{"truncated":true,"total_chars":\d+,"preview":/);
    // a pending listing offers nothing but the way to read it
    expect(allowed(second!)).toEqual(['read_tool_result']);
    const state = (await stored(session)).metadata.task_state!;
    expect(state.completed[0]).toMatchObject({ name: 'list_files', result_pending: false });
    expect(state.completed.slice(1).every((record: { name: string }) => record.name === 'read_tool_result')).toBe(true);
  });

  it('discover_tools answers inside the turn and the next step offers what it found', async () => {
    const session = await newSession();
    call('discover_tools', { query: 'stat_path' });
    call('read_file_range', { path: 'README.md' });
    call('read_file_range', { path: 'config.json' });
    final('README описывает запуск, config.json задаёт порт 8080.');
    const events = await turn(session, 'Прочитай README.md и config.json и объясни');
    expect(kinds(events).at(-1)).toBe('done');
    const discovery = events.find((event) => event.type === 'tool_result' && event.toolName === 'discover_tools');
    expect(discovery).toMatchObject({ output: { tools: expect.arrayContaining([{ name: 'stat_path', executionLocation: 'client' }]) } });
    expect(allowed(steps()[1]!)).toEqual(expect.arrayContaining(['stat_path', 'read_file_range', 'discover_tools']));
    expect((await stored(session)).journal[0]).toMatchObject({ name: 'discover_tools', status: 'completed', observational: true });
  });

  it('a subagent turn takes no queued inputs, keeps to its kind and budget, and shows under its identity in both feeds', async () => {
    const parent = await newSession();
    const child = (
      (await callFenxStore('create', {
        projectId: null,
        kind: 'agent',
        title: 'files',
        localSubagent: { parent_session_id: parent, depth: 1, kind: 'explorer', write_scope: [], constraints: 'Не меняй файлы', budget: { steps: 1 } },
      })) as { id: string }
    ).id;
    call('list_files', { path: '.' });
    call('list_files', { path: '.' });
    const events = await turn(child, 'Покажи все файлы в папке проекта');
    expect(failure(events)).toBe(fenxErrorMessage('step_budget'));
    const storeActions = requests.filter((entry) => entry.channel === 'fenx:store').map((entry) => entry.args[0]);
    expect(storeActions).not.toContain('consume_inputs');
    const [first] = steps();
    const system = first!.body.messages[0].content as string;
    expect(system).toContain('Local subagent identity (data): {"name":"Атлас","role":"explorer"}');
    expect(system).toContain('You are a local child agent. Role and enforced direct-write scope: ');
    expect(system).not.toContain('"name":"create_file"');
    for (const id of [child, parent]) {
      expect(getFenxActivity(id)!.rows).toEqual([expect.objectContaining({ toolName: 'list_files', actor: 'Атлас · explorer', sessionId: child })]);
    }
  });

  it('a cancelled turn reports "cancelled", stores the code and releases its scope', async () => {
    const session = await newSession();
    script.queueGeneration({ stall: true, match: STEP });
    const controller = new AbortController();
    const events = await turn(session, 'hello', {
      signal: controller.signal,
      onEvent: (event) => {
        if (event.type === 'status') setTimeout(() => controller.abort(), 0);
      },
    });
    expect(events.at(-1)).toEqual({ type: 'error', message: 'cancelled' });
    const saved = await stored(session);
    expect(saved.summary.status).toBe('error');
    expect(saved.metadata.last_error_code).toBe('cancelled');
    expect(requests.filter((entry) => entry.channel === 'fenx:command').map((entry) => entry.args[0]).at(-1)).toBe('task_scope_unbind');
  });

  it('a reader that stops after the first event leaves the session stopped, not running', async () => {
    const session = await newSession();
    final('hi');
    for await (const event of runLocalAgentTurn({ sessionId: session, projectId: null, content: 'hello', model: 'zelq-fenx' })) {
      if (event.type === 'status') break;
    }
    const saved = await stored(session);
    expect(saved.summary.status).toBe('error');
    expect(saved.metadata.last_error_code).toBe('cancelled');
    script.clear();
  });

  it('after a host restart "продолжай" continues with the stored ledger and plan', async () => {
    localStorage.setItem(FENX_BUDGETS_KEY, JSON.stringify({ steps: 1, seconds: 0 }));
    const session = await newSession();
    const plan = {
      type: 'plan',
      implementation: [{ title: 'Страница визитки', files: ['index.html', 'styles.css'] }],
      verification: { build: '', tests: '', browser: 'Open index.html and check the contacts block' },
    };
    call('list_files', { path: '.' });
    answer(plan);
    call('create_file', { path: 'index.html', content: '<!doctype html>\n<title>Кофейня</title>\n' });
    const first = await turn(session, 'Создай сайт-визитку для кофейни');
    expect(failure(first)).toBe(fenxErrorMessage('step_budget'));
    const [, planning] = steps();
    expect(planning!.body.response_format.json_schema.schema).toMatchObject({ properties: { type: { const: 'plan' } } });

    await quitDesktop(platform);
    platform = await startDesktop(hostEnv);
    await bridge()!.openFolderPath(root);
    localStorage.removeItem(FENX_BUDGETS_KEY);
    script.clear();
    garbage();
    garbage();
    garbage();
    const next = await turn(session, 'продолжай');
    expect(failure(next)).toBe(fenxErrorMessage('tool_format_invalid'));
    const [continued] = steps();
    const system = continued!.body.messages[0].content as string;
    expect(system).toContain('Durable implementation plan (data): {"steps":[{"title":"Страница визитки","files":["index.html","styles.css"],"kind":"implement"}');
    expect(system).toMatch(/Completed action ledger \(data\):\n\{"calls":1,/);
    const opening = lastUser(continued!);
    expect(opening).toMatch(/^Continue the previous user task: Создай сайт-визитку для кофейни\nContinuation requirements: продолжай\nLatest instruction: продолжай\n\nRestored observations from this SAME task/);
    expect(opening).toContain('"known_existing_files":["README.md","config.json"]');
    expect(allowed(continued!)).toContain('read_tool_result');
    const state = (await stored(session)).metadata.task_state!;
    expect(state.completed).toEqual([expect.objectContaining({ name: 'list_files' })]);
    expect(state.plan.steps.map((step: { kind: string }) => step.kind)).toEqual(['implement', 'browser']);
  }, 60_000);
});
