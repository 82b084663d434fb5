// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordRequests, startWindowHost, type WindowHost, holdAnswers as holdHostAnswers } from '../../../../../../testing/window-bridge.js';
import { setFenxOwnerPolicy, setFenxTestPolicy } from '../../../../features/agent/local-tool-dispatch.js';
import { I18nProvider } from '../../../../i18n/I18nProvider.js';
import { callFenxStore, runFenxCommand } from '../../../../services/fenx.js';
import { FenxPendingCallsNotice } from './pending-calls-notice.js';
import { FenxTaskProgress } from './task-progress.js';
import { FenxTestModeBanner } from './test-mode-banner.js';

// The local agent's panels over a real host: its session store and its grants, reached through the real bridge.

let desktop: WindowHost;
/**
 * root is the folder opened in the window; otherRoot exists so that a grant can be given for a
 * folder other than the open one.
 */
let root: string;
let otherRoot: string;

beforeAll(async () => {
  // One host serves the whole file. Tests stay apart by creating their own sessions, while grants
  // are shared and have to be reset.
  desktop = await startWindowHost();
  // Resolved paths are needed because the tests compare these folders with the text the panels
  // show, and a temporary folder may sit behind a symbolic link.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-panels-')));
  otherRoot = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-panels-other-')));
  await (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq.openFolderPath(root);
});
afterAll(() => {
  desktop.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(otherRoot, { recursive: true, force: true });
});
// The tests share one document body, so a tree left mounted would keep polling and its test ids
// would match in the next test.
afterEach(() => cleanup());

const inI18n = (node: React.ReactNode) => <I18nProvider>{node}</I18nProvider>;

/**
 * The given fields are spread last, so a test can replace the default title or add localSubagent
 * to make the session a child of another.
 */
async function newSession(fields: Record<string, unknown> = {}): Promise<string> {
  return ((await callFenxStore('create', { projectId: null, kind: 'agent', title: 'task', ...fields })) as { id: string }).id;
}

/**
 * Starts a journal entry and leaves it open. Whether a panel treats it as uncertain or as current
 * work depends on the session's status: see the running-call tests, which set it to running first.
 */
async function begin(id: string, name: string, args: Record<string, unknown> = {}): Promise<string> {
  const callId = crypto.randomUUID();
  await callFenxStore('journal_begin', { id, call_id: callId, name, arguments: args, policy: { mode: 'ordinary', root } });
  return callId;
}

/**
 * Points at the store's own file for a session, which lets a test write a state that it does not
 * build through the store's actions.
 */
const sessionFile = (id: string) => path.join(desktop.platform.app.getPath('userData'), 'Fenx', 'sessions', `${id}.json`);

/** Holds the host's answers to matching requests until released; every other request passes. */
function holdAnswers(matches: (channel: string, args: unknown[]) => boolean) {
  const hold = holdHostAnswers(matches);
  return {
    ...hold,
    /** after every held answer has reached the page and the page has handled it */
    async delivered() {
      await Promise.all(hold.held.map((entry) => entry.answered));
      // The zero timeout lets one macrotask pass inside act, so promise continuations set off by
      // an answer run and their state updates are flushed before the next assertion.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    },
  };
}

/**
 * Reduces recorded traffic to pairs of action and payload, dropping other channels such as the
 * grant commands.
 */
const storeActions = (requests: ReturnType<typeof recordRequests>) =>
  requests.filter((request) => request.channel === 'fenx:store').map((request) => [request.args[0], request.args[1]] as [string, Record<string, unknown>]);

describe('the pending-calls notice', () => {
  it('reads nothing and shows nothing for a session that is not local', async () => {
    const requests = recordRequests();
    render(inI18n(<FenxPendingCallsNotice sessionId="chat-123" refreshKey="false:" />));
    render(inI18n(<FenxTaskProgress sessionId="chat-123" busy />));
    // An empty async act flushes effects and pending microtasks, so a request sent on mount would
    // already be recorded when the list is checked.
    await act(async () => undefined);
    expect(screen.queryByTestId('fenx-pending-calls')).toBeNull();
    expect(screen.queryByTestId('fenx-task-progress')).toBeNull();
    // An empty screen is not enough: the panels must recognise the foreign id by themselves and
    // send the store no request at all.
    expect(storeActions(requests)).toEqual([]);
  });

  it('settles every uncertain call with one statement, as typed and in journal order, then goes', async () => {
    const id = await newSession();
    const first = await begin(id, 'write_file', { path: 'src/app.ts', content: 'x' });
    // two calls left open, as a host that stopped mid-call can leave an older session
    const file = JSON.parse(readFileSync(sessionFile(id), 'utf8'));
    const second = crypto.randomUUID();
    // The status started with no output is what marks the entry as open. It is pushed after the
    // first call, so journal order is first, then second.
    file.journal.push({ call_id: second, name: 'run_command', arguments: { command: 'npm test' }, status: 'started', started_at: Date.now() });
    // The file is rewritten before the notice mounts, so its first read already finds both calls.
    writeFileSync(sessionFile(id), JSON.stringify(file));

    render(inI18n(<FenxPendingCallsNotice sessionId={id} refreshKey="false:" />));
    const notice = await screen.findByTestId('fenx-pending-calls');
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).toContain('A previous tool operation has an uncertain outcome. Inspect the project and resolve it before continuing.');
    const calls = within(notice).getAllByTestId('fenx-pending-call');
    expect(calls.map((call) => call.dataset.callId)).toEqual([first, second]);
    // opened, a call shows its arguments
    expect(calls[0]!.querySelector('pre')!.textContent).toBe(JSON.stringify({ path: 'src/app.ts', content: 'x' }, null, 2));
    // Finding the field by its label also checks that the explanation is tied to the text area for
    // assistive technology.
    const field = screen.getByLabelText('Describe the outcome you verified in the project. The operation will not be repeated automatically.') as HTMLTextAreaElement;
    const button = screen.getByTestId('fenx-resolve') as HTMLButtonElement;
    expect(button.textContent).toBe('Record verified outcome');

    // Spaces and line breaks alone do not count as a statement. The next value has spaces at both
    // ends, and those are expected to be stored unchanged: trimming serves the check, not the
    // record.
    fireEvent.change(field, { target: { value: '  \n ' } });
    expect(button.disabled).toBe(true);
    const statement = '  The file is written and the tests were not run. ';
    fireEvent.change(field, { target: { value: statement } });
    expect(button.disabled).toBe(false);

    // Recording begins after the setup so that the list holds just what the click causes. Reads
    // are mixed in with it, hence the filter on journal_resolve below.
    const requests = recordRequests();
    act(() => button.click());
    await waitFor(() => expect(screen.queryByTestId('fenx-pending-calls')).toBeNull());
    // The comparison covers count, order and text together: one request for each call, the older
    // first, both with the same untrimmed statement.
    expect(storeActions(requests).filter(([action]) => action === 'journal_resolve')).toEqual([
      ['journal_resolve', { id, call_id: first, resolution: statement }],
      ['journal_resolve', { id, call_id: second, resolution: statement }],
    ]);
    const stored = (await callFenxStore('get', { id })) as { journal: Array<{ status: string; output: unknown }> };
    expect(stored.journal.map((entry) => [entry.status, entry.output])).toEqual([
      ['resolved_by_user', { user_resolution: statement }],
      ['resolved_by_user', { user_resolution: statement }],
    ]);
  });

  it('stops at a call that was settled meanwhile and keeps the statement', async () => {
    const id = await newSession();
    const callId = await begin(id, 'apply_patch', { path: 'a.txt' });
    // The notice must have loaded the open call before the other settlement happens; otherwise it
    // would show nothing and there would be no button to press.
    render(inI18n(<FenxPendingCallsNotice sessionId={id} refreshKey="false:" />));
    await screen.findByTestId('fenx-pending-calls');
    // another window settles it first
    await callFenxStore('journal_resolve', { id, call_id: callId, resolution: 'elsewhere' });
    const field = screen.getByTestId('fenx-resolve-text') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'mine' } });
    act(() => screen.getByTestId('fenx-resolve').click());
    // the reload after the refusal finds nothing left open
    await waitFor(() => expect(screen.queryByTestId('fenx-pending-calls')).toBeNull());
    // The earlier statement is still in the journal, so the store keeps the first settlement and
    // the late one changes nothing.
    const stored = (await callFenxStore('get', { id })) as { journal: Array<{ output: unknown }> };
    expect(stored.journal[0]!.output).toEqual({ user_resolution: 'elsewhere' });
  });

  it('says so when the last read was lost and nothing is open', async () => {
    const id = await newSession();
    // The journal is empty here; the notice has only the session's error code to go by, and
    // read_interrupted selects its own line of text.
    await callFenxStore('status', { id, status: 'error', error_code: 'read_interrupted' });
    render(inI18n(<FenxPendingCallsNotice sessionId={id} refreshKey="false:" />));
    const line = await screen.findByTestId('fenx-read-interrupted');
    expect(line.textContent).toBe('The previous file read did not retain a result. Send your request again; no operation has been repeated automatically.');
  });

  it('drops the answer for a session the chat has left and clears the typed text on a refresh', async () => {
    const stale = await newSession();
    await begin(stale, 'write_file', { path: 'old.txt' });
    const current = await newSession();
    // Matching on the session id delays the stale session's answers alone, so the current
    // session's read completes normally.
    const hold = holdAnswers((channel, args) => channel === 'fenx:store' && (args[1] as { id?: string }).id === stale);
    try {
      const view = render(inI18n(<FenxPendingCallsNotice sessionId={stale} refreshKey="false:" />));
      // The first read must be under way before the chat switches, or there would be no late
      // answer to drop.
      await waitFor(() => expect(hold.held).toHaveLength(1));
      // rerender keeps the same component instance and changes its sessionId, as happens when the
      // user moves to another chat.
      view.rerender(inI18n(<FenxPendingCallsNotice sessionId={current} refreshKey="false:" />));
      hold.held[0]!.release();
      await hold.delivered();
      // The stale session has an open call and the current one has none yet, so any notice at this
      // point could come only from the late answer.
      expect(screen.queryByTestId('fenx-pending-calls')).toBeNull();
    } finally {
      // Runs even after a failed assertion, since a hold left in place would stall requests in
      // later tests.
      hold.undo();
    }
    await begin(current, 'write_file', { path: 'new.txt' });
    // This mounts a second tree beside the first, which still has its old refreshKey and has
    // already read an empty journal. findByTestId accepts a single match, so the first tree must
    // not pick up the new call by itself.
    const view = render(inI18n(<FenxPendingCallsNotice sessionId={current} refreshKey="true:" />));
    fireEvent.change(await screen.findByTestId('fenx-resolve-text'), { target: { value: 'half typed' } });
    // The session stays the same and only refreshKey changes, which is enough to reload the
    // journal and empty the field.
    view.rerender(inI18n(<FenxPendingCallsNotice sessionId={current} refreshKey="false:The run stopped." />));
    await waitFor(() => expect((screen.getByTestId('fenx-resolve-text') as HTMLTextAreaElement).value).toBe(''));
  });
});

describe('the task progress panel', () => {
  // A function and not a value, so each assertion reads the heading as it is after the latest
  // render.
  const head = () => screen.getByTestId('fenx-task-progress').firstElementChild!.textContent;

  it('tells a stopped task from one being worked on', async () => {
    const id = await newSession();
    // Unfinished work with no running status and busy false is the combination that the panel
    // reports as stopped.
    await callFenxStore('task_state', { id, state: { goal: 'Fix the build', root, unfinished: true } });
    const view = render(inI18n(<FenxTaskProgress sessionId={id} busy={false} />));
    await screen.findByTestId('fenx-task-progress');
    expect(head()).toBe('Zelq-Fenx · Stopped; inspect the result');
    expect(screen.getByTestId('fenx-no-pending-approval').textContent).toBe(
      'Execution stopped. There is no active confirmation request in this chat. Send a new message to continue; previous results are saved.',
    );
    expect(screen.getByTestId('fenx-task-root').textContent).toBe(`Working folder: ${root}`);
    // The stored state has not changed; busy alone switches the heading and removes the hint about
    // sending a new message.
    view.rerender(inI18n(<FenxTaskProgress sessionId={id} busy />));
    expect(head()).toBe('Zelq-Fenx · Working on the task');
    expect(screen.queryByTestId('fenx-no-pending-approval')).toBeNull();
  });

  // The rows cover the ways a heading is built: a path argument is appended, a call without one
  // shows the activity alone, the package name is not shown, and browser_open falls back to the
  // general text.
  it.each([
    ['read_file', { path: 'src/a.ts' }, 'Reading project files · src/a.ts'],
    ['browser_open', { url: 'https://example.org' }, 'Preparing the next step'],
    ['git_status', {}, 'Reading project files'],
    ['write_file', { path: 'b.txt' }, 'Writing files · b.txt'],
    ['package_install', { name: 'vite' }, 'Running a command'],
  ])('names a running call of %s by what it does', async (name, args, text) => {
    const id = await newSession();
    await callFenxStore('task_state', { id, state: { goal: 'g', root, unfinished: true } });
    // busy is false in this test, so the running status in the store has to be enough for the
    // panel to describe the open call and not report a stop.
    await callFenxStore('status', { id, status: 'running' });
    await begin(id, name, args);
    render(inI18n(<FenxTaskProgress sessionId={id} busy={false} />));
    await screen.findByTestId('fenx-task-progress');
    expect(head()).toBe(`Zelq-Fenx · ${text}`);
  });

  it('shows nothing for a finished task without subagents, and follows the store as it changes', async () => {
    const id = await newSession();
    await callFenxStore('task_state', { id, state: { goal: 'g', root, unfinished: false } });
    const requests = recordRequests();
    render(inI18n(<FenxTaskProgress sessionId={id} busy={false} pollMs={10} />));
    // Waiting for a second get shows that polling goes on while nothing is displayed. It also
    // keeps the null check below from passing merely because the first read had not been sent.
    await waitFor(() => expect(storeActions(requests).filter(([action]) => action === 'get').length).toBeGreaterThan(1));
    expect(screen.queryByTestId('fenx-task-progress')).toBeNull();
    // The component is not rendered again after this change, so the panel can appear only through
    // its own polling.
    await callFenxStore('task_state', {
      id,
      state: {
        goal: 'g',
        root,
        unfinished: true,
        plan: { steps: [{ title: 'Read the sources' }, { title: 'Fix the script' }] },
        evidence: { coverage: { inventoried: 3, files: 3, read: 2, pending_count: 1, excluded_count: 0, pending_directory_count: 0 } },
      },
    });
    const panel = await screen.findByTestId('fenx-task-progress');
    // The polite live region lets a screen reader announce progress without interrupting what it
    // is reading.
    expect(panel.getAttribute('aria-live')).toBe('polite');
    // The line combines the stored counts: read 2 of files 3, pending_count 1 as the remaining
    // files, and zero for both directories and excluded objects.
    expect(screen.getByTestId('fenx-review-coverage').textContent).toBe('Read 2 of 3 files · remaining: 1 files, 0 directories · excluded objects: 0');
    const plan = screen.getByTestId('fenx-task-plan');
    expect(plan.querySelector('summary')!.textContent).toBe('Task plan');
    expect([...plan.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['Read the sources', 'Fix the script']);
  });

  it('counts the subagents, hides and shows their cards, and opens each one’s chat', async () => {
    const parent = await newSession();
    // The parent's own task is finished, which would hide the panel if it had no children; the
    // subagents are what keep it visible.
    await callFenxStore('task_state', { id: parent, state: { goal: 'g', root, unfinished: false } });
    const coder = await newSession({ title: 'Fix the script', localSubagent: { parent_session_id: parent, depth: 1, kind: 'coder', write_scope: ['src/**'] } });
    await callFenxStore('status', { id: coder, status: 'running' });
    await callFenxStore('task_state', { id: coder, state: { goal: 'Fix the build script', root: null, unfinished: true } });
    // This child has no task state, so its card has to take the task text from the title. It does
    // have a display name, unlike the coder.
    const explorer = await newSession({ title: 'Look around', localSubagent: { parent_session_id: parent, depth: 1, kind: 'explorer', display_name: 'Нова', write_scope: [] } });

    render(inI18n(<FenxTaskProgress sessionId={parent} busy={false} />));
    const toggle = await screen.findByTestId('fenx-subagents-count');
    // Two children exist and one has the running status, which gives 2 and 1. The mark at the end
    // belongs to the toggle and is part of its text.
    expect(toggle.textContent).toBe('Subagents: 2 · working: 1›');
    expect(toggle.title).toBe('Hide subagents');
    const card = screen.getByTestId(`fenx-subagent-${coder}`);
    // The coder was created without a display name, so the test reads the name the card shows and
    // uses it to check the labels instead of fixing a value.
    const name = card.dataset.agentName!;
    // The coder is running but has no open journal entry, so its activity is the general text and
    // not that of a particular call.
    expect(card.querySelector('summary')!.getAttribute('aria-label')).toBe(`${name} · Coder · Preparing the next step`);
    expect(card.querySelector('summary')!.title).toBe('Show task and working folder');
    expect(card.querySelector('[data-state]')!.getAttribute('data-state')).toBe('running');
    // Seeding the avatar with the session id ties the picture to the subagent and not to its place
    // in the list.
    expect(card.querySelector('[data-avatar-seed]')!.getAttribute('data-avatar-seed')).toBe(coder);
    const open = screen.getByTestId(`fenx-subagent-open-${coder}`);
    expect(open.getAttribute('href')).toBe(`#/session/${coder}?kind=coder`);
    expect(open.getAttribute('aria-label')).toBe(`Open subagent chat: ${name}`);
    // the child has no folder of its own: the parent's shows
    expect(card.textContent).toContain(`Working folder: ${root}`);
    expect(card.textContent).toContain('Fix the build script');
    expect(card.textContent).toContain('File scope: src/**');
    const other = screen.getByTestId(`fenx-subagent-${explorer}`);
    expect(other.dataset.agentName).toBe('Нова');
    // An empty write_scope is shown as read only, while the coder's list above is printed as its
    // patterns.
    expect(other.textContent).toContain('File scope: Read only');
    expect(other.textContent).toContain('Look around');
    expect(screen.getByTestId(`fenx-subagent-open-${explorer}`).getAttribute('href')).toBe(`#/session/${explorer}?kind=explorer`);

    act(() => toggle.click());
    // Hidden cards are removed from the document, not just made invisible, so the query has to
    // return null.
    expect(screen.queryByTestId(`fenx-subagent-${coder}`)).toBeNull();
    expect(toggle.title).toBe('Show subagents');
    act(() => toggle.click());
    expect(screen.getByTestId(`fenx-subagent-${coder}`)).toBeTruthy();
  });

  it('shows a subagent its own identity, task, folder, scope and the way back', async () => {
    const parent = await newSession();
    const child = await newSession({ title: 'Read the docs', localSubagent: { parent_session_id: parent, depth: 1, kind: 'docs', display_name: 'Лира', write_scope: [] } });
    await callFenxStore('task_state', { id: child, state: { goal: 'Summarise the docs', root, unfinished: false } });
    // The same component is given the child's session this time, and shows the child's own block
    // because that session names a parent.
    render(inI18n(<FenxTaskProgress sessionId={child} busy={false} />));
    const block = await screen.findByTestId('fenx-child-task-details');
    const identity = within(block).getByTestId('fenx-subagent-identity');
    expect(identity.dataset.agentName).toBe('Лира');
    // textContent joins the name, role and state without separators: Лира, Docs writer, Finished.
    // The last follows from unfinished being false.
    expect(identity.textContent).toBe('ЛираDocs writerFinished');
    expect(identity.querySelector('svg')!.getAttribute('aria-label')).toBe('Лира');
    expect(block.textContent).toContain('Summarise the docs');
    expect(block.textContent).toContain(`Working folder: ${root}`);
    expect(block.textContent).toContain('File scope: Read only');
    const back = within(block).getByTestId('fenx-subagent-parent');
    // The way back uses kind=chat, whereas links to subagents carry the subagent's own kind.
    expect(back.getAttribute('href')).toBe(`#/session/${parent}?kind=chat`);
    expect(back.textContent).toBe('← Return to the main chat');
    // a subagent's folder shows in its own block, not as the main task's
    expect(screen.queryByTestId('fenx-task-root')).toBeNull();
  });
});

describe('the test-mode banner', () => {
  // Grants live in the host and outlast an unmounted banner, so both kinds are switched off after
  // each test; otherwise the next one would start with a grant in force.
  afterEach(async () => {
    await setFenxTestPolicy(false);
    await setFenxOwnerPolicy(false);
  });

  it('shows the grant’s root, says when it belongs to another folder, and its button ends it', async () => {
    render(inI18n(<FenxTestModeBanner />));
    // The banner's first read gets time to be answered, so the null check below is about the
    // absence of a grant and not about a read still in flight.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId('fenx-test-mode')).toBeNull();

    // Turning the policy on makes the host ask for a folder, and the grant covers the one chosen.
    // The answer must therefore be queued before the call.
    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [root] });
    // void discards the setter's result so that the act callback resolves to nothing, while the
    // await keeps act open until the host has answered.
    await act(async () => void (await setFenxTestPolicy(true)));
    await waitFor(() => expect(screen.getByTestId('fenx-test-mode').textContent).toBe(`Test mode active for: ${root}Disable test mode`));

    // The second grant replaces the first. The window still has root open, so a grant for
    // otherRoot is reported as inactive in this project.
    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [otherRoot] });
    await act(async () => void (await setFenxTestPolicy(true)));
    await waitFor(() => expect(screen.getByTestId('fenx-test-mode').textContent).toBe(`Test grant inactive in this project: ${otherRoot}Disable test mode`));

    act(() => screen.getByTestId('fenx-test-disable').click());
    await waitFor(() => expect(screen.queryByTestId('fenx-test-mode')).toBeNull());
    // Checks the host's own answer, because hiding the banner without ending the grant would look
    // the same on screen.
    expect(await runFenxCommand('test_policy')).toMatchObject({ enabled: false });
  });

  // The poll interval used here, 1e9 ms, is about 11.6 days and stays under the timer limit of
  // 2,147,483,647 ms; a larger value would overflow and fire almost at once.
  it('goes at once on the grant event, even while an older read is still on its way', async () => {
    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [root] });
    await setFenxTestPolicy(true);
    // a poll that never comes round again: only the event can hide the banner
    render(inI18n(<FenxTestModeBanner pollMs={1e9} />));
    // The banner must be visible before answers are held, since the hold would also catch its
    // first read.
    await screen.findByTestId('fenx-test-mode');
    // The match is on the exact command name, so test_policy_disable passes through and can end
    // the grant while the read is held.
    const hold = holdAnswers((channel, args) => channel === 'fenx:command' && args[0] === 'test_policy');
    try {
      // a read of the grant while it is still on, answered only after the grant is gone
      act(() => void window.dispatchEvent(new Event('zelq:fenx-test-policy')));
      await waitFor(() => expect(hold.held).toHaveLength(1));
      // The command goes straight to the host, and the test then dispatches the event by hand,
      // which fixes the order: old read, end of grant, new read.
      await runFenxCommand('test_policy_disable');
      act(() => void window.dispatchEvent(new Event('zelq:fenx-test-policy')));
      await hold.delivered();
      // the newest read's answer first, then the older one: the older must not bring the banner back
      for (const entry of [...hold.held].reverse()) entry.release();
      // The loop above releases the entries present at that moment. This wait makes sure that the
      // second read has been caught too before it is released on the next line.
      await waitFor(() => expect(hold.held).toHaveLength(2));
      hold.held[1]!.release();
      await hold.delivered();
      expect(screen.queryByTestId('fenx-test-mode')).toBeNull();
    } finally {
      // Without this, the grant resets in afterEach and the later banner tests would run with
      // their policy reads still held.
      hold.undo();
    }
  });

  it('notices a grant ended without the event on its next poll', async () => {
    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [root] });
    await setFenxTestPolicy(true);
    render(inI18n(<FenxTestModeBanner pollMs={10} />));
    await screen.findByTestId('fenx-test-mode');
    // No event is dispatched after this command, so the 10 ms poll is the banner's one way to
    // learn that the grant is gone.
    await runFenxCommand('test_policy_disable');
    await waitFor(() => expect(screen.queryByTestId('fenx-test-mode')).toBeNull());
  });

  it('leaves an owner grant to the settings screen, whose control can revoke it', async () => {
    await setFenxOwnerPolicy(true);
    // Establishes that the owner grant is enabled and active, so the missing banner below is due
    // to its mode and not to an absent or inactive grant.
    expect(await runFenxCommand('test_policy')).toMatchObject({ enabled: true, mode: 'owner', active: true });
    render(inI18n(<FenxTestModeBanner />));
    // Lets the banner's read finish first; checked right after mounting, it would be absent
    // whatever the grant.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId('fenx-test-mode')).toBeNull();
  });
});
