import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFenxWindowHost, type FenxWindowHost } from '../../../../testing/fenx-window-host.js';
import { createStandInScript, type StandInScript } from '../../../../testing/runtime/stand-in-script.js';
import { recordRequests, type WindowHost } from '../../../../testing/window-bridge.js';
import { LOCALE_STORAGE_KEY } from '../../i18n/locale.js';
import { bridge } from '../../services/bridge.js';
import { callFenxStore } from '../../services/fenx.js';
import type { ApprovalGate } from './approval-gate-interface.js';
import type { ClientToolApprovals } from './clientTools/types.js';
import { getFenxActivity } from './local-activity-feed.js';
import { runLocalAgentTurn } from './local-agent-turn.js';
import { createLocalToolDispatcher } from './local-call-dispatcher.js';
import { fenxSubagentMeta, isLocalSubagentBusy, runLocalSubagent, VERIFY_CHILD_INSTRUCTION } from './local-subagents.js';
import { registerToolDispatcher } from './local-tool-dispatch.js';
import type { FenxTurnEvent } from './local-turn-types.js';

// Delegations on the real host: its session store holds the parents and the children, the release
// is installed from the loopback channel, and the llama-server stand-in answers with scripted steps.

// The app's bridge object is frozen on the page; a bridge without the scoped member stands in through this.
const bridgeOverride = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../../services/bridge.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../services/bridge.js')>();
  return { ...original, bridge: () => (bridgeOverride.current ?? original.bridge()) as ReturnType<typeof original.bridge> };
});

let script: StandInScript;
let fenx: FenxWindowHost;
let desktop: WindowHost;
let root: string;
let requests: Array<{ channel: string; args: unknown[] }> = [];
let unregister: (() => void) | null = null;

beforeAll(async () => {
  // The bridge script installs itself on `window`; in node this test's global stands in for it, with
  // a browser's storage for the budgets and the locale.
  Object.assign(globalThis, { window: globalThis, localStorage: new Window().localStorage });
  script = createStandInScript();
  fenx = await startFenxWindowHost({ env: script.env, context: 8192 });
  desktop = fenx.desktop;
  requests = recordRequests();
}, 120_000);

afterAll(async () => {
  await fenx?.stop();
  script?.remove();
});

const yes = async () => true;
const approvals: ClientToolApprovals = {
  approveShell: yes,
  approveWrite: yes,
  approveDelete: yes,
  approveRename: yes,
  approvePatch: async (patch: string) => ({ outcome: 'apply_native' as const, patch }),
  approveRestore: yes,
};
const gate: ApprovalGate = { requestApproval: yes } as unknown as ApprovalGate;

beforeEach(async () => {
  localStorage.clear();
  localStorage.setItem(LOCALE_STORAGE_KEY, 'en');
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-subagents-project-')));
  writeFileSync(path.join(root, 'README.md'), '# Shop\n');
  await bridge()!.openFolderPath(root);
  script.clear();
  requests.length = 0;
  // the agent task host's own dispatcher, so that the child's calls pass the slot the delegation waits in
  unregister = registerToolDispatcher(
    createLocalToolDispatcher({ gate, approvalsFor: (call) => ({ ...approvals, signal: call.signal }), setAwaitingApproval: () => undefined }),
  );
});

afterEach(() => {
  unregister?.();
  rmSync(root, { recursive: true, force: true });
});

// --- scripting the model ---

const STEP = 'zelq_fenx_step';
const pieces = (value: string) => value.match(/[\s\S]{1,7}/g) ?? [];
const answer = (value: unknown) => script.queueGeneration({ chunks: pieces(JSON.stringify(value)), match: STEP });
const final = (value: string) => answer({ type: 'final', text: value });
const call = (name: string, args: Record<string, unknown>) => answer({ type: 'tool_call', name, arguments: args });
/** Counts that leave a prompt offering a writing tool room in the stand-in's context (it counts each Cyrillic letter). */
const roomFor = (steps: number) => {
  for (let count = 0; count < steps * 3; count += 1) script.queueCount(2000, { match: 'Zelq-Fenx' });
};
const steps = () => script.generations().filter((request) => request.body.response_format?.json_schema?.name === STEP);

// --- stored sessions ---

interface StoredSession {
  summary: { id: string; status: string; title: string; projectId: string | null };
  messages: Array<{ role: string; content: string }>;
  journal: Array<{ call_id: string; name: string; status: string; arguments?: Record<string, unknown>; output?: any }>;
  metadata: { task_state?: Record<string, any>; local_subagent?: Record<string, any>; last_error_code?: string };
}
const stored = async (id: string) => (await callFenxStore('get', { id })) as StoredSession;
const children = async (parent: string) => (await callFenxStore('list', { parentSessionId: parent })) as Array<{ id: string; title: string }>;

async function newParent(options: { projectId?: string | null; state?: Record<string, unknown> } = {}): Promise<string> {
  const { id } = (await callFenxStore('create', { projectId: options.projectId ?? null, kind: 'agent', title: 'parent' })) as { id: string };
  await callFenxStore('task_state', { id, state: { root, constraints: 'Keep the public API', conversation_locale: 'en', ...options.state } });
  return id;
}

/** A finished call in the parent's journal, as the parent's turn leaves it. */
async function journaled(id: string, name: string, output: unknown, args: Record<string, unknown> = {}): Promise<void> {
  const callId = randomUUID();
  await callFenxStore('journal_begin', { id, call_id: callId, name, arguments: args, policy: { mode: 'ordinary', root } });
  await callFenxStore('journal_finish', { id, call_id: callId, output });
}
const readBack = (id: string, filePath: string, output: Record<string, unknown>) =>
  callFenxStore('journal_observation', { id, call_id: randomUUID(), name: 'read_file_range', arguments: { path: filePath }, output });

const explorer = { question: 'Which files does the shop have?', kind: 'explorer' };
const coder = { question: 'Fix src/main.cpp', kind: 'coder', writeScope: ['src/**'] };
/** A budget that refuses last: a call refused with it passed every earlier check. */
const NO_STEPS = { steps: 0 };
const delegate = (parent: string | undefined, args: Record<string, unknown>, budget?: { steps: number }, projectId: string | null = null) =>
  runLocalSubagent(args, parent, projectId, new AbortController().signal, budget) as Promise<Record<string, any>>;

describe('refusals of a delegation', () => {
  it('come in their fixed order, each without effect and without a child', async () => {
    const nested = await newParent();
    const grandchild = ((await callFenxStore('create', { projectId: null, kind: 'agent', title: 'c', localSubagent: { parent_session_id: nested, depth: 1, kind: 'explorer', write_scope: [] } })) as { id: string }).id;
    const full = await newParent({ projectId: 'shop' });
    for (let child = 0; child < 6; child += 1) await journaled(full, 'delegate_to_local_subagent', { subTaskId: `fenx-child-${child}` });
    const unverified = await newParent({ projectId: 'shop' });
    await journaled(unverified, 'delegate_to_local_subagent', { subTaskId: 'fenx-earlier', task_state: { completed: [{ name: 'create_file', path: 'src/main.cpp', effect_verified: true }] } });
    const elsewhere = await newParent({ projectId: 'other' });
    const ready = await newParent({ projectId: 'shop' });

    // each row also carries faults that later checks refuse, so only its own check can have answered
    const cases: Array<[string, string | undefined, Record<string, unknown>, string]> = [
      ['fenx_parent_required', 'server-task-1', { ...coder, name: '\u200b', writeScope: ['../x'] }, 'shop'],
      ['fenx_parent_required', undefined, coder, 'shop'],
      ['invalid_subagent_name', grandchild, { ...coder, name: '   ', writeScope: ['../x'] }, 'shop'],
      ['nested_local_subagent_denied', grandchild, { ...coder, writeScope: ['../x'] }, 'shop'],
      ['local_subagent_limit', full, { ...coder, writeScope: ['../x'] }, 'shop'],
      ['local_subagent_scope_required', unverified, { ...coder, writeScope: ['../x'] }, 'other'],
      ['verify_existing_child_first', unverified, coder, 'other'],
      ['workspace_changed', elsewhere, coder, 'shop'],
      ['local_subagent_budget_exhausted', ready, coder, 'shop'],
    ];
    for (const [code, parent, args, projectId] of cases) {
      const answer = await delegate(parent, args, NO_STEPS, projectId);
      expect({ code, answer }).toMatchObject({ code, answer: { error: code, effect: 'none' } });
    }
    for (const parent of [nested, grandchild, full, unverified, elsewhere, ready]) expect(await children(parent)).toHaveLength(parent === nested ? 1 : 0);
    expect(isLocalSubagentBusy()).toBe(false);
  });

  it('without the scoped bridge the root is the selected one, and a parent task in another root is refused', async () => {
    const { fenxScopedInvoke: _scoped, ...plain } = bridge()!;
    bridgeOverride.current = plain;
    try {
      const moved = await newParent({ state: { root: realpathSync(os.tmpdir()) } });
      expect(await delegate(moved, explorer, NO_STEPS)).toMatchObject({ error: 'workspace_changed', effect: 'none' });
      const here = await newParent();
      expect((await delegate(here, explorer, NO_STEPS)).error).toBe('local_subagent_budget_exhausted');
    } finally {
      bridgeOverride.current = null;
    }
  });

  it('a parent read that fails rejects the call', async () => {
    await expect(delegate(`fenx-${randomUUID()}`, explorer)).rejects.toMatchObject({ code: 'session_not_found' });
    expect(isLocalSubagentBusy()).toBe(false);
  });

  it.each([['   '], ['Ada\u200bLovelace'], ['x'.repeat(49)], [7]])('the name %j is refused', async (name) => {
    expect(await delegate(await newParent(), { ...explorer, name })).toEqual({ error: 'invalid_subagent_name', effect: 'none' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no question', { kind: 'explorer' }, 'invalid_question'],
    ['an empty question', { question: '', kind: 'explorer' }, 'invalid_question'],
    ['a question of 4001 characters', { question: 'q'.repeat(4001), kind: 'explorer' }, 'invalid_question'],
    ['an unknown kind', { question: 'q', kind: 'admin' }, 'invalid_kind'],
  ])('%s is refused', async (_label, args, code) => {
    expect(await delegate(await newParent(), args)).toMatchObject({ error: code, effect: 'none' });
  });

  it.each<[string, unknown, boolean]>([
    // kind, write scope, accepted
    ['explorer', undefined, true],
    ['reviewer', [], true],
    ['security', [], true],
    ['tester', [], true],
    ['coder', [], false],
    ['docs', undefined, false],
    ['coder', ['src/main.cpp', 'docs/**'], true],
    ['docs', ['docs\\guide.md'], true],
    ['coder', ['src/*.cpp'], false],
    ['coder', ['src/**', '../x'], false],
    ['coder', ['C:/x'], false],
    ['coder', ['x'.repeat(241)], false],
    ['coder', Array.from({ length: 13 }, (_, index) => `src/${index}.cpp`), false],
    ['coder', 'src/**', false],
    ['coder', ['src/**', 5], false],
  ])('%s with the write scope %j accepted: %s', async (kind, writeScope, accepted) => {
    const args = { question: 'q', kind, ...(writeScope === undefined ? {} : { writeScope }) };
    const answer = await delegate(await newParent(), args, NO_STEPS);
    expect(answer.error).toBe(accepted ? 'local_subagent_budget_exhausted' : 'local_subagent_scope_required');
  });

  it('"local_subagent_limit" comes at six distinct children; a retry that reused a child counts once', async () => {
    const parent = await newParent();
    for (let child = 0; child < 5; child += 1) await journaled(parent, 'delegate_to_local_subagent', { subTaskId: `fenx-child-${child}` });
    await journaled(parent, 'delegate_to_local_subagent', { subTaskId: 'fenx-child-4', ok: false });
    // refusals without a child and other tools' ids count for nothing
    await journaled(parent, 'delegate_to_local_subagent', { error: 'local_subagent_busy', effect: 'none' });
    await journaled(parent, 'create_file', { subTaskId: 'fenx-not-a-child' });
    expect((await delegate(parent, explorer, NO_STEPS)).error).toBe('local_subagent_budget_exhausted');
    await journaled(parent, 'delegate_to_local_subagent', { subTaskId: 'fenx-child-5' });
    expect((await delegate(parent, explorer, NO_STEPS)).error).toBe('local_subagent_limit');
  });

  it('"verify_existing_child_first" holds for the same scope until the parent reads the file back with its content', async () => {
    const parent = await newParent();
    const earlier = { ok: true, subTaskId: 'fenx-earlier', name: 'Вега', usage: { calls: 3, tokens: 90, seconds: 4 }, task_state: { completed: [{ name: 'create_file', path: 'src/main.cpp', effect_verified: true }, { name: 'create_file', path: 'docs/a.md' }] } };
    await journaled(parent, 'delegate_to_local_subagent', earlier);
    const refused = await delegate(parent, coder, NO_STEPS);
    expect(refused).toEqual({ ...earlier, ok: false, error: 'verify_existing_child_first', effect: 'none', usage: { calls: 0, tokens: 0 }, instruction: VERIFY_CHILD_INSTRUCTION });
    expect((await delegate(parent, { ...coder, writeScope: ['SRC/Main.cpp'] }, NO_STEPS)).error).toBe('verify_existing_child_first');
    // another scope, and a write that was not verified, need no read
    expect((await delegate(parent, { ...coder, writeScope: ['docs/**'] }, NO_STEPS)).error).toBe('local_subagent_budget_exhausted');
    // a failed read and a read of another file do not verify it
    await readBack(parent, 'src/main.cpp', { error: 'file_not_found', path: 'src/main.cpp' });
    await readBack(parent, 'src/main.h', { path: 'src/main.h', content: 'int main();\n' });
    expect((await delegate(parent, coder, NO_STEPS)).error).toBe('verify_existing_child_first');
    await readBack(parent, './SRC/main.cpp', { path: 'src/main.cpp', content: 'int main() {}\n' });
    expect((await delegate(parent, coder, NO_STEPS)).error).toBe('local_subagent_budget_exhausted');
  });
});

describe('a delegation that runs', () => {
  it.each<[string, number, { steps: number } | undefined]>([
    ['two steps left', 2, { steps: 2 }],
    ['30 steps left', 20, { steps: 30 }],
    ['no budget', 20, undefined],
  ])('with %s gives the child %i steps, and the child is stored under its parent', async (_label, childSteps, budget) => {
    const parent = await newParent({ projectId: 'shop', state: { conversation_locale: 'ru' } });
    final('The shop has README.md only.');
    const answer = await delegate(parent, { ...explorer, name: '  Ada   Lovelace ' }, budget, 'shop');
    expect(answer).toMatchObject({ ok: true, kind: 'explorer', name: 'Ada Lovelace', model: 'zelq-fenx', execution: 'local_sequential', parentVerificationRequired: true, result: 'The shop has README.md only.' });
    expect(answer.error).toBeUndefined();
    expect(answer.effect).toBeUndefined();
    const listed = await children(parent);
    expect(listed.map((child) => child.id)).toEqual([answer.subTaskId]);
    expect(listed[0]!.title).toBe('Ada Lovelace · explorer: Which files does the shop have?');
    const child = await stored(answer.subTaskId);
    expect(child.summary.projectId).toBe('shop');
    expect(fenxSubagentMeta(child.metadata)).toEqual({
      parent_session_id: parent,
      depth: 1,
      kind: 'explorer',
      display_name: 'Ada Lovelace',
      avatar_seed: answer.subTaskId,
      write_scope: [],
      constraints: 'Keep the public API',
      budget: { steps: childSteps },
    });
    expect(answer.avatarSeed).toBe(answer.subTaskId);
    expect(answer.task_state).toEqual(child.metadata.task_state);
    // the parent's dialog language is handed down
    expect(child.metadata.task_state!.conversation_locale).toBe('ru');
    expect(child.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(child.messages[0]!.content).toBe(explorer.question);
  });

  it('a child that ends in error answers its code and task state; without a name it gets one of the six', async () => {
    localStorage.setItem('zelq.fenx.budgets', JSON.stringify({ steps: 1, seconds: 0 }));
    const parent = await newParent();
    call('list_files', { path: '.' });
    call('list_files', { path: '.' });
    const answer = await delegate(parent, { question: 'List every file of the project', kind: 'explorer' });
    expect(answer).toMatchObject({ ok: false, error: 'step_budget', name: 'Атлас', subTaskId: expect.stringMatching(/^fenx-/), task_state: { unfinished: true }, usage: { calls: 1 } });
    expect(answer.effect).toBeUndefined();
  });

  it('a question longer than 90 characters titles the child with its first 90', async () => {
    const parent = await newParent();
    final('ok');
    const question = `${'Ω'.repeat(89)}😀 and more words after the cut`;
    const answer = await delegate(parent, { question, kind: 'reviewer', name: 'Rev' });
    expect((await stored(answer.subTaskId)).summary.title).toBe(`Rev · reviewer: ${'Ω'.repeat(89)}😀`);
  });
});

describe('a delegation from a parent turn', () => {
  it('runs coder children in their scope through the same dispatcher, shows them in the parent feed and adds their usage', async () => {
    const parent = ((await callFenxStore('create', { projectId: null, kind: 'agent', title: 'p' })) as { id: string }).id;
    roomFor(12);
    call('delegate_to_local_subagent', { question: 'Create src/a.txt with the text hi', kind: 'coder', name: 'Ada', writeScope: ['src/**'] });
    call('create_file', { path: 'src/a.txt', content: 'hi\n' });
    final('Created src/a.txt.');
    // a second child in the same scope before the parent read the file back, the read, then that child
    call('delegate_to_local_subagent', { question: 'Create src/b.txt with the text b', kind: 'coder', writeScope: ['src/**'] });
    call('read_file_range', { path: 'src/a.txt' });
    call('delegate_to_local_subagent', { question: 'Create src/b.txt with the text b', kind: 'coder', writeScope: ['src/**'] });
    call('create_file', { path: 'other/b.txt', content: 'b\n' });
    call('create_file', { path: 'src/b.txt', content: 'b\n' });
    final('Created src/b.txt.');
    call('read_file_range', { path: 'src/b.txt' });
    final('The sub-agents created src/a.txt, which holds hi, and src/b.txt, which holds b.');
    const events: FenxTurnEvent[] = [];
    const content = 'Use a sub-agent to create src/a.txt with the text hi, then another for src/b.txt';
    for await (const event of runLocalAgentTurn({ sessionId: parent, projectId: null, content, model: 'zelq-fenx' })) events.push(event);
    expect(events.filter((event) => event.type === 'error')).toEqual([]);

    const results = events.flatMap((event) => (event.type === 'tool_result' ? [event.output as Record<string, any>] : []));
    const [first, refused, read, second] = results;
    const listed = await children(parent);
    expect(listed.map((child) => child.id).sort()).toEqual([first!.subTaskId, second!.subTaskId].sort());
    expect(first).toMatchObject({ ok: true, name: 'Ada', kind: 'coder', result: 'Created src/a.txt.', usage: { calls: 1 } });
    expect(refused).toMatchObject({ ok: false, error: 'verify_existing_child_first', effect: 'none', subTaskId: first!.subTaskId, usage: { calls: 0, tokens: 0 } });
    expect(read).toMatchObject({ path: 'src/a.txt', content: 'hi\n' });
    // the write outside the scope is refused; the child that left that failure behind answers incomplete
    expect(second).toMatchObject({ ok: false, error: 'local_subagent_incomplete', name: 'Вега', result: 'Created src/b.txt.', task_state: { unfinished: true }, usage: { calls: 2 } });
    expect((await stored(second!.subTaskId)).journal.map((entry) => [entry.name, entry.status, entry.output?.error ?? null])).toEqual([
      ['create_file', 'completed', 'local_subagent_scope_denied'],
      ['create_file', 'completed', null],
    ]);
    expect((await stored(second!.subTaskId)).journal[0]!.output).toMatchObject({ allowed_scope: ['src/**'] });
    expect(readFileSync(path.join(root, 'src', 'a.txt'), 'utf8')).toBe('hi\n');
    expect(readFileSync(path.join(root, 'src', 'b.txt'), 'utf8')).toBe('b\n');
    expect(existsSync(path.join(root, 'other'))).toBe(false);

    const own = (await stored(parent)).metadata.task_state!;
    // five calls of its own and the children's three; every child's tokens on top of its own
    expect(own.used.calls).toBe(5 + 1 + 2);
    expect(first!.usage.tokens).toBeGreaterThan(0);
    expect(own.used.tokens).toBeGreaterThan(first!.usage.tokens + second!.usage.tokens);

    const feed = getFenxActivity(parent)!.rows.map((row) => [row.sessionId, row.toolName, row.actor, row.parentSessionId ?? null]);
    expect(feed).toEqual([
      [parent, 'delegate_to_local_subagent', 'Zelq-Fenx', null],
      [first!.subTaskId, 'create_file', 'Ada · coder', parent],
      [parent, 'delegate_to_local_subagent', 'Zelq-Fenx', null],
      [parent, 'read_file_range', 'Zelq-Fenx', null],
      [parent, 'delegate_to_local_subagent', 'Zelq-Fenx', null],
      [second!.subTaskId, 'create_file', 'Вега · coder', parent],
      [second!.subTaskId, 'create_file', 'Вега · coder', parent],
      [parent, 'read_file_range', 'Zelq-Fenx', null],
    ]);
    expect(isLocalSubagentBusy()).toBe(false);
  });

  it('a Stop during the child cancels it, fails the delegation and clears the busy flag', async () => {
    const parent = await newParent();
    script.queueGeneration({ stall: true, match: STEP });
    const controller = new AbortController();
    const delegation = runLocalSubagent(explorer, parent, null, controller.signal);
    await vi.waitFor(() => expect(steps()).toHaveLength(1));
    expect(isLocalSubagentBusy()).toBe(true);
    // a second delegation meanwhile, from any parent, is refused
    expect(await delegate(await newParent(), explorer)).toEqual({ error: 'local_subagent_busy', effect: 'none' });
    const reason = new Error('stopped by the user');
    controller.abort(reason);
    await expect(delegation).rejects.toBe(reason);
    expect(isLocalSubagentBusy()).toBe(false);
    const [child] = await children(parent);
    const saved = await stored(child!.id);
    expect(saved.summary.status).toBe('error');
    expect(saved.metadata.last_error_code).toBe('cancelled');
  });
});
