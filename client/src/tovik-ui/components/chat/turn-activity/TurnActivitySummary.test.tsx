// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../../../testing/service/window-tests.js';
import { startWindowHost, type WindowHost } from '../../../../../../testing/window-bridge.js';
import { askingApprovals } from '../../../../features/agent/clientTools/approvals.fixture.js';
import { runCommandTool } from '../../../../features/agent/clientTools/command-tools.js';
import { runFileMutationTool } from '../../../../features/agent/clientTools/file-mutations.js';
import { runExclusive } from '../../../../features/agent/clientTools/queue.js';
import type { Bridge, ClientToolResult, ToolArgs } from '../../../../features/agent/clientTools/types.js';
import { clearSession, setSessionTokens } from '../../../../services/session.js';
import { setLocale, setLocalePreference } from '../../../../i18n/locale.js';
import { resetFenxActivityForTests, setFenxActivityPhase } from '../../../../features/agent/local-activity-feed.js';
import type { TurnStep } from './turn-step.js';
import type { LocalSessionStore } from './turn-steps.js';
import { TurnActivitySummary } from './TurnActivitySummary.js';

// These screens write Russian source phrases; the Russian interface shows them as written.
beforeEach(() => setLocale('ru'));
// The locale is shared by the whole module graph, so each test gives it back.
afterEach(() => setLocalePreference('system'));

// The turn activity over a real host (diffs through its text-diff channel and the real bridge), real
// tool runs on a temporary workspace, and the stand-in service holding the server task.

const service = standInForWindowTests();
/**
 * Both are set once in `beforeAll` and shared by the tests below, which read the results and do
 * not change the workspace again.
 */
let running: WindowHost;
let root: string;

/**
 * Looked up on each call, since this module is evaluated before `beforeAll` starts the host.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge & Record<string, (...args: unknown[]) => Promise<unknown>> }).zelq;
/**
 * Writes straight to disk, past the tools, to lay down the state a tool run starts from. Parent
 * folders are made as needed; `root` must already be set.
 */
const put = (rel: string, content: string) => {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), content);
};

/**
 * Answers the write, delete and rename questions at once, so no run waits for a person.
 */
const yes = async () => true;
const { approvals } = askingApprovals(true, { approveWrite: yes, approveDelete: yes, approveRename: yes });

/** Runs a client tool the way the runtime does, and answers the step the service would then hold. */
async function ranStep(id: string, toolName: string, input: ToolArgs): Promise<TurnStep & { output: ClientToolResult }> {
  // Only wraps the call: nothing starts until `runExclusive` invokes the function. Any name other
  // than `run_command` goes to the file mutation tool.
  const run = toolName === 'run_command' ? () => runCommandTool(toolName, input, approvals) : () => runFileMutationTool(toolName, input, approvals);
  const output = await runExclusive(bridge(), run);
  // The status is `completed` whatever the tool returned, so a failed run shows only in
  // `output.error`, which the first test checks.
  return { id, toolName, status: 'completed', input, output };
}

/**
 * The tests pick steps by position: 0 writes, 1 creates, 2 deletes and 3 runs the command. A new
 * step belongs at the end, or those picks shift.
 */
let steps: Array<TurnStep & { output: ClientToolResult }>;

beforeAll(async () => {
  // Resolves links in the temporary path, which on macOS leads through one, so `root` is the real
  // directory.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-turn-activity-')));
  running = await startWindowHost({ ZELQ_SHELL_POLICY_PERMISSIVE: '1' });
  // The folder has to be open before the tools run, because their inputs name files relative to
  // it.
  await bridge().openFolderPath!(root);
  // No `beforeEach` has run at this point, so the setup signs in by itself.
  setSessionTokens(service.current.issueSession().accessToken, null);
  // The starting texts fix the counts expected later. In `notes.txt` one line is replaced and one
  // added, giving +2 −1; `stale.txt` loses its three lines, giving −3.
  put('notes.txt', 'old notes\nline two\n');
  put('stale.txt', 'a\nb\nc\n');
  // Each run is awaited inside the array, so they happen one after another in the listed order.
  steps = [
    await ranStep('s-write', 'write_file', { path: 'notes.txt', content: 'new notes\nline two\nline three\n' }),
    await ranStep('s-create', 'create_file', { path: 'src/new.ts', content: 'export const answer = 42;\n' }),
    await ranStep('s-delete', 'delete_file', { path: 'stale.txt' }),
    await ranStep('s-run', 'run_command', { command: `node -e "process.stdout.write('built ok')"`, reason: 'build' }),
  ];
});
// The host is closed first, and only then is the folder it had open removed.
afterAll(() => {
  running.close();
  rmSync(root, { recursive: true, force: true });
});
// Every test gets a fresh sign-in and a service without tasks, so a task seeded by one test cannot
// be read by the next.
beforeEach(() => {
  const { accessToken, refreshToken } = service.current.issueSession();
  setSessionTokens(accessToken, refreshToken);
  service.current.clearProjectsAndTasks();
});
// Unmounting comes first: it clears the poll timer of a view still marked as running before the
// session goes away.
afterEach(() => {
  cleanup();
  clearSession();
});

const fileButton = (name: string) => screen.getByRole('button', { name: `Изменения ${name}` });
/**
 * Reads the first stats element inside the given one, so pass a header or a single row. Without
 * stats the result is undefined.
 */
const statsOf = (element: Element) => element.querySelector('.tovik-changes-stats')?.getAttribute('aria-label');
/**
 * The second class is the one that tells the row kinds apart, so the order of classes on a diff
 * row matters here.
 */
const rowTexts = (diff: Element) => Array.from(diff.querySelectorAll('.tovik-change-diff-row'), (row) => [row.classList[1], row.textContent]);

describe('a server task whose steps wrote files', () => {
  it('shows the host-made diffs with their counts, the file operations and the command', async () => {
    // Makes sure all four setup runs succeeded; otherwise the counts below would fail for a reason
    // that is hard to trace.
    expect(steps.map((step) => typeof step.output.error)).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    service.current.seedAgentTask({ id: 'task-files', status: 'completed', steps });
    const onOpenChanges = vi.fn();
    render(<TurnActivitySummary session={{ id: 'task-files', kind: 'agent', status: 'completed' }} toolEvents={[]} refreshKey="false:completed" onOpenChanges={onOpenChanges} />);

    const card = await screen.findByTestId('tovik-changes-card');
    expect(card.querySelector('.tovik-changes-title')!.textContent).toBe('Изменено файлов: 3');
    // The sum of the three rows checked next: 2 + 1 + 0 added and 1 + 0 + 3 removed. The sign
    // before the second number is a true minus, not a hyphen.
    expect(statsOf(card.querySelector('.tovik-changes-head')!)).toBe('+3, −4');
    expect([fileButton('notes.txt'), fileButton('src/new.ts'), fileButton('stale.txt')].map(statsOf)).toEqual(['+2, −1', '+1, −0', '+0, −3']);

    // the diff of a created file came from the host's git diff, not from the whole-file fallback
    fireEvent.click(fileButton('src/new.ts'));
    const preview = await screen.findByTestId('tovik-changes-preview');
    // The old side is empty, hence `-0,0`; the new side is one line, and a unified diff leaves out
    // a count of one.
    expect(rowTexts(within(preview).getByTestId('tovik-change-diff'))).toEqual([
      ['tovik-change-diff-hunk', '@@ -0,0 +1 @@'],
      ['tovik-change-diff-added', '1+export const answer = 42;'],
    ]);
    // A plain DOM click needs `act` around it so that React applies the update before the next
    // check; `fireEvent` does that on its own.
    act(() => within(preview).getByRole('button', { name: 'Закрыть просмотр изменений' }).click());
    expect(screen.queryByTestId('tovik-changes-preview')).toBeNull();

    const files = screen.getByTestId('fenx-file-activity');
    const entries = Array.from(files.querySelectorAll('details.fenx-file-action'));
    // The entries keep the order of the steps, and the command step is not among them.
    expect(entries.map((entry) => [entry.getAttribute('data-action'), entry.querySelector('.fenx-file-action-path')!.textContent, entry.querySelector('.fenx-file-action-actor')!.textContent])).toEqual([
      ['modified', 'notes.txt', 'ZELQ'],
      ['created', 'src/new.ts', 'ZELQ'],
      ['deleted', 'stale.txt', 'ZELQ'],
    ]);
    const modified = entries[0] as HTMLDetailsElement;
    // The entry mounts its body from the toggle event and reads `open` at that moment, so the
    // property is set before the event is sent.
    act(() => {
      modified.open = true;
      modified.dispatchEvent(new Event('toggle'));
    });
    expect(rowTexts(await within(modified).findByTestId('tovik-change-diff'))).toEqual([
      ['tovik-change-diff-hunk', '@@ -1,2 +1,3 @@'],
      ['tovik-change-diff-removed', '1−old notes'],
      ['tovik-change-diff-added', '1+new notes'],
      ['tovik-change-diff-context', '22 line two'],
      ['tovik-change-diff-added', '3+line three'],
    ]);

    const commands = screen.getByTestId('session-command-activity');
    const command = commands.querySelector('details.session-command-action') as HTMLDetailsElement;
    expect(command.getAttribute('data-state')).toBe('success');
    expect(command.querySelector('summary')!.textContent).toContain(`Выполнена`);
    // An exit code of 0 must be displayed too: the entry tests for undefined, not for a falsy
    // value.
    expect(command.querySelector('summary')!.textContent).toContain('Код 0');
    act(() => {
      command.open = true;
      command.dispatchEvent(new Event('toggle'));
    });
    expect(command.textContent).toContain('built ok');

    // For a server task the card receives the callback, so the button calls it and pins no
    // preview.
    act(() => screen.getByRole('button', { name: 'Просмотреть изменения' }).click());
    expect(onOpenChanges).toHaveBeenCalledOnce();
  });

  it('re-reads the task every 1.5 s while the agent runs', async () => {
    // Starts with the command alone, so there is activity to show but no changed file, and the
    // card renders nothing.
    service.current.seedAgentTask({ id: 'task-live', status: 'running', steps: [steps[3]!] });
    render(<TurnActivitySummary session={{ id: 'task-live', kind: 'agent', status: 'running' }} toolEvents={[]} refreshKey="true:running" running />);
    await screen.findByTestId('session-command-activity');
    expect(screen.queryByTestId('tovik-changes-card')).toBeNull();
    // Seeds the same id again with a write added. The props stay as they were, so only the timer
    // can bring the new step in.
    service.current.seedAgentTask({ id: 'task-live', status: 'running', steps: [steps[3]!, steps[0]!] });
    const card = await screen.findByTestId('tovik-changes-card');
    expect(statsOf(card.querySelector('.tovik-changes-head')!)).toBe('+2, −1');
  });

  it('falls back to the given tool events when the task cannot be read, and skips drafts', async () => {
    const { unmount } = render(<TurnActivitySummary session={{ id: 'draft-1', kind: 'agent', status: 'draft' }} toolEvents={[steps[3]!]} refreshKey="false:draft" />);
    // Leaves time for an unwanted load to finish; checking at once would pass even if one had
    // started.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('session-command-activity')).toBeNull();
    // asked nothing about the draft (what an earlier test asked may still come in)
    expect(service.current.requests.filter((request) => request.path.includes('draft-1'))).toEqual([]);
    // Removes the first view so that the queries below can find only the second.
    unmount();

    // The service holds no task with this id, so the command shown has to come from `toolEvents`.
    render(<TurnActivitySummary session={{ id: 'no-such-task', kind: 'agent', status: 'completed' }} toolEvents={[steps[3]!]} refreshKey="false:completed" />);
    expect((await screen.findByTestId('session-command-activity')).textContent).toContain('Выполнена');
  });
});

describe('a local-model session', () => {
  it('reads the journals of the session and its subagent, diffs through the host, and opens the first file pinned', async () => {
    // The empty place skips the delete step, which this session does not use.
    const [write, create, , run] = steps;
    // Turns a step into a journal record; `at` is the finish time, with the start 5 earlier. These
    // times place records from different journals relative to each other.
    const journal = (step: TurnStep, at: number) => ({ call_id: step.id, name: step.toolName, status: 'completed', arguments: step.input, output: step.output, started_at: at - 5, finished_at: at });
    // The subagent's record at 20 falls between the parent's 10 and 30, so a correct merge has to
    // interleave the two journals.
    const records: Record<string, unknown> = {
      'fenx-main': { summary: { id: 'fenx-main' }, metadata: { task_state: { root } }, journal: [journal(run!, 10), journal(write!, 30)] },
      'fenx-sub': {
        summary: { id: 'fenx-sub' },
        metadata: { local_subagent: { parent_session_id: 'fenx-main', kind: 'coder', display_name: 'Орион' } },
        journal: [journal(create!, 20)],
      },
    };
    // The store knows two sessions and names the subagent as the child of whichever id is asked
    // for.
    const store: LocalSessionStore = { get: async (id) => records[id], listChildren: async () => [{ id: 'fenx-sub' }] };
    // Taken before the render, so the later slice holds only requests that arrived from here on.
    const before = service.current.requests.length;
    render(<TurnActivitySummary session={{ id: 'fenx-main', kind: 'agent', status: 'idle' }} toolEvents={[]} refreshKey="false:idle" onOpenChanges={() => undefined} localStore={store} />);

    const files = await screen.findByTestId('fenx-file-activity');
    // The created file (20) comes before the written one (30), and each entry names who did it:
    // the subagent by display name and kind, the main session by the agent's name.
    expect(Array.from(files.querySelectorAll('.fenx-file-action'), (entry) => [entry.querySelector('.fenx-file-action-path')!.textContent, entry.querySelector('.fenx-file-action-actor')!.textContent])).toEqual([
      ['src/new.ts', 'Орион · coder'],
      ['notes.txt', 'Zelq-Fenx'],
    ]);
    const created = files.querySelector('.fenx-file-action') as HTMLDetailsElement;
    act(() => {
      created.open = true;
      created.dispatchEvent(new Event('toggle'));
    });
    // The subagent's metadata gives no root, yet the location is expected to start with the
    // workspace folder.
    expect(created.querySelector('.fenx-file-action-location')!.textContent).toBe(`${root}/src/new.ts`);
    expect(screen.getByTestId('session-command-activity').querySelector('.session-command-actor')!.textContent).toBe('Zelq-Fenx');
    // the service is asked nothing about the local sessions (what an earlier test asked may still come in)
    expect(service.current.requests.slice(before).filter((request) => /fenx-(main|sub)/.test(JSON.stringify(request)))).toEqual([]);

    // a local session's card has no right panel to open: the first file's preview opens and stays
    act(() => screen.getByRole('button', { name: 'Просмотреть изменения' }).click());
    const preview = await screen.findByTestId('tovik-changes-preview');
    // The card has its own order: its first file is `notes.txt`, though the activity list above
    // begins with `src/new.ts`.
    expect(preview.getAttribute('aria-label')).toBe('Diff notes.txt');
    // Leaving the row asks for a delayed close, which a pinned preview has to ignore. The pause
    // gives that close time to happen.
    fireEvent.pointerLeave(fileButton('notes.txt'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 250)));
    // Compares the element itself, so a preview that closed and opened again would fail.
    expect(screen.getByTestId('tovik-changes-preview')).toBe(preview);
    // The diff may arrive after the preview does; a lookup that throws inside `waitFor` is simply
    // tried again.
    await waitFor(() => expect(within(preview).getByTestId('tovik-change-diff').querySelector('.tovik-change-diff-hunk')!.textContent).toBe('@@ -1,2 +1,3 @@'));
  });

  it('leaves the command and file lists to the live feed once the session has an entry there', async () => {
    const [write, , , run] = steps;
    const journal = (step: TurnStep, at: number) => ({ call_id: step.id, name: step.toolName, status: 'completed', arguments: step.input, output: step.output, started_at: at - 5, finished_at: at });
    const record = { summary: { id: 'fenx-live' }, metadata: { task_state: { root } }, journal: [journal(run!, 10), journal(write!, 30)] };
    // One record answers every id and there are no children, so all the activity belongs to this
    // session.
    const store: LocalSessionStore = { get: async () => record, listChildren: async () => [] };
    render(<TurnActivitySummary session={{ id: 'fenx-live', kind: 'agent', status: 'idle' }} toolEvents={[]} refreshKey="false:idle" localStore={store} />);
    // The lists must be on screen first; otherwise their absence below could just mean that
    // loading had not finished.
    await screen.findByTestId('fenx-file-activity');
    try {
      // An entry in the feed for this session id is enough to hide both lists; the loaded activity
      // itself stays as it was.
      act(() => setFenxActivityPhase({ sessionId: 'fenx-live' }, 'deciding'));
      expect(screen.queryByTestId('fenx-file-activity')).toBeNull();
      expect(screen.queryByTestId('session-command-activity')).toBeNull();
      // The changes card does not depend on the feed and remains.
      expect(screen.getByRole('button', { name: 'Просмотреть изменения' })).toBeTruthy();
    } finally {
      // The feed outlives the component, so it is reset even when a check above fails; a leftover
      // entry would carry over into later tests.
      resetFenxActivityForTests();
    }
  });
});
