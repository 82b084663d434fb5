// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { filesAdapter } from '../../../adapters/files.js';
import { AdaptersProvider, type AdapterOverrides } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { setLocale, setLocalePreference } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { ApiError } from '../../../services/transport.js';
import type { RightPanelTab } from '../../lib/chrome-state.js';
import { RightPanel } from './RightPanel.js';

/**
 * Shared by the tests in this file, so what one test seeds would reach the next one if beforeEach
 * did not empty it.
 */
const standIn = standInForWindowTests();

/**
 * Describes a finished agent task whose id 'task-1' is also the id that seed() stores. The panel
 * finds the seeded task through that id, so a test that changes one of the two has to change the
 * other. The fields passed in are spread last and win over the defaults.
 */
const session = (fields: Partial<SessionSummary> = {}): SessionSummary => ({
  id: 'task-1',
  projectId: null,
  kind: 'agent',
  title: 'Notes',
  status: 'completed',
  updatedAt: '',
  createdAt: '',
  ...fields,
});

/**
 * Stores a finished task with two changes: NOTES.md created, then README.md rewritten, with its
 * earlier text kept under rollback. The checkpoints run the other way, newest first, so cp-2
 * belongs to the README.md step. The fields are spread last and replace whole values: passing
 * steps drops both default steps but leaves the checkpoints.
 */
function seed(fields: Record<string, unknown> = {}) {
  standIn.current.seedAgentTask({
    id: 'task-1',
    status: 'completed',
    steps: [
      { id: 's1', toolName: 'create_file', status: 'completed', input: { path: 'NOTES.md', content: 'notes\n' } },
      { id: 's2', toolName: 'write_file', status: 'completed', input: { path: 'README.md', content: 'one\nTWO\n' }, output: { rollback: { content: 'one\ntwo\n' } } },
    ],
    checkpoints: [
      { id: 'cp-2', metadata: { toolName: 'write_file', paths: ['README.md'] } },
      { id: 'cp-1', metadata: { toolName: 'create_file', paths: ['NOTES.md'] } },
    ],
    ...fields,
  });
}

/**
 * The tab stays the one passed in: onTabChange is a spy that records calls without feeding a new
 * activeTab back. A test that needs the tab to move has to hold the state itself, as the keyboard
 * test does.
 */
function mount(props: { session: SessionSummary | null; tab?: RightPanelTab }, adapters: AdapterOverrides = NO_OVERRIDES) {
  const onTabChange = vi.fn();
  const view = render(
    <AdaptersProvider adapters={adapters}>
      <RightPanel session={props.session} projectId={null} activeTab={props.tab ?? 'files'} onTabChange={onTabChange} onClose={() => undefined} />
    </AdaptersProvider>,
  );
  return { ...view, onTabChange };
}

/**
 * May stand below mount, which names it as a default: a default value is read when the function is
 * called, and by then the module has run to its end.
 */
const NO_OVERRIDES: AdapterOverrides = {};

/**
 * The title sits on the button that opens the file, while the undo button is its sibling. Going up
 * to the list item gives a scope that holds both, so a check through within() concerns this one
 * file.
 */
const fileRow = (path: string) => screen.getByTitle(path).closest('li')!;

// The tests compare English sentences, so the locale is fixed before anything renders. Tasks are
// cleared because nearly every test seeds the same id, and the token is set before a mounted panel
// can make its first read.
beforeEach(() => {
  setLocale('en');
  standIn.current.clearProjectsAndTasks();
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
// The panel is unmounted first, so no mounted tree is left to react when the session and the
// locale change.
afterEach(() => {
  cleanup();
  clearSession();
  setLocalePreference('system');
});

describe('the right panel', () => {
  it('without a session offers only the Browser tab and asks for a chat', () => {
    // mount falls back to the 'files' tab here, a tab that is not offered without a session. That
    // is why the body shows the sentence about selecting a chat and not the browser.
    const { onTabChange } = mount({ session: null });
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('data-testid'))).toEqual(['tovik-right-tab-browser']);
    expect(screen.getByTestId('tovik-right-panel').textContent).toContain('Select a chat to see file changes and terminal output.');
    fireEvent.click(screen.getByTestId('tovik-right-tab-browser'));
    // The click only reports the wish to change; the panel itself stays on the tab its parent gave
    // it.
    expect(onTabChange).toHaveBeenCalledWith('browser');
  });

  it('the Review tab outside the desktop app says local changes need it and still offers the history', async () => {
    // The tab loads the review panel's code on its first visit; on a busy machine that load alone can
    // outlast a wait's guard, so the test waits for the code first and then for what the tab shows.
    await import('../review/ReviewPanel.js');
    seed();
    mount({ session: session(), tab: 'review' });
    const notice = await screen.findByTestId('review-local-state-bridge-unavailable');
    expect(notice.textContent).toContain('Desktop app required');
    // The start button is still drawn without the desktop app, but disabled, so the check is on
    // the attribute and not on the button being absent.
    expect(screen.getByTestId('review-run-start').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('review-local-changes').textContent).toContain('Files will appear when a project folder is connected.');
  });

  // The two rows reach the browser tab through different branches of RightPanel: one with a
  // session, which also passes the task id, and one without. The first value of each row fills the
  // %s in the test's name.
  it.each([['with', session()], ['without', null]] as const)('the Browser tab %s a session outside the desktop app says the browser needs it', (_, open) => {
    seed();
    mount({ session: open, tab: 'browser' });
    const panel = screen.getByTestId('tovik-browser-panel');
    expect(panel.textContent).toContain('Browser unavailable');
    expect(panel.textContent).toContain('Open the Zelq desktop app to work with pages.');
    // The query form returns null for a missing element, where the get form would throw before the
    // expectation could run.
    expect(screen.queryByTestId('tovik-browser-url')).toBeNull();
  });

  it('lists the agent\'s files, shows a diff, and offers a file undo only for the latest change', async () => {
    seed();
    mount({ session: session() });
    // The text of the list is its spans run together: 'A' and 'NOTES.md' for the first row, then
    // 'M', 'README.md' and the button's 'Undo' for the second. One exact match therefore covers
    // the order, the status letters and which row has the button.
    await waitFor(() => expect(screen.getByTestId('tovik-right-files').textContent).toBe('ANOTES.mdMREADME.mdUndo'));
    expect(within(fileRow('NOTES.md')).queryByTestId('tovik-reject-file-change')).toBeNull();
    fireEvent.click(screen.getByTitle('README.md'));
    const viewer = await screen.findByTestId('tovik-diff-viewer');
    expect([...viewer.querySelectorAll('.tovik-diff-line')].map((line) => line.textContent)).toEqual(['--- a/README.md', '+++ b/README.md', '@@ -2,1 +2,1 @@', '2-two', '2+TWO']);
    expect(within(screen.getByTestId('agent-checkpoints')).getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByTestId('tovik-agent-inspector')).toBeTruthy();
    expect((screen.getByTestId('tovik-undo-last-change') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps a finished run\'s documents for the project and shows them on its shelf and in the run\'s artifacts', async () => {
    // The kept documents live in sessionStorage, which unmounting does not empty. An entry left
    // from elsewhere would spoil the counts of one below.
    sessionStorage.clear();
    const report = { ok: true, artifact: { filename: 'report.pdf', format: 'pdf', sizeBytes: 8, sha256: 'aa', base64: 'JVBERi0=' } };
    // The projectId prop is null in this test, so the project 'p1' that the shelf is filed under
    // comes from the session.
    seed({ projectId: 'p1', steps: [{ id: 'd1', toolName: 'create_pdf', status: 'completed', input: {}, output: report }] });
    const view = render(
      <AdaptersProvider adapters={NO_OVERRIDES}>
        <RightPanel session={session({ projectId: 'p1' })} projectId={null} activeTab="files" onTabChange={() => undefined} onClose={() => undefined} />
      </AdaptersProvider>,
    );
    const inspector = await screen.findByTestId('tovik-agent-inspector');
    await waitFor(() => expect(within(inspector).getByTestId('tovik-artifact-history-item').textContent).toContain('report.pdf'));
    expect(within(inspector).getByTestId('tovik-run-artifacts-office-item').textContent).toContain('report.pdf — PDF document · unverified');
    // the shelf comes before the run's own artifacts
    const shelf = within(inspector).getByTestId('tovik-artifact-history-shelf');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the argument comes
    // after the shelf in the document, so masking with it gives 0, and a failed test, if the order
    // is reversed.
    expect(shelf.compareDocumentPosition(within(inspector).getByTestId('tovik-run-artifacts-panel')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Unmounting drops the component state, so what the second mount has in common with the first
    // is the stored history and the seeded task.
    view.unmount();
    // loading the same finished task again adds nothing
    mount({ session: session({ projectId: 'p1' }) });
    await waitFor(() => expect(screen.getAllByTestId('tovik-artifact-history-item')).toHaveLength(1));
    // The storage is read as well, since a single row on the shelf would not prove that a single
    // entry was stored.
    expect(JSON.parse(sessionStorage.getItem('tovik.artifact-history.p1')!)).toHaveLength(1);
  });

  it('offers neither undo nor restore while the task runs', async () => {
    // The session record passed to the panel still says 'completed'; only the loaded task is
    // running. The restore buttons have to follow the task's status.
    seed({ status: 'running' });
    mount({ session: session() });
    await screen.findByTestId('tovik-right-files');
    // The lookup throws until the checkpoint rows are drawn, and waitFor retries on a throw, so
    // this waits for the rows to appear as well as for their buttons to be disabled.
    await waitFor(() => expect(['cp-1', 'cp-2'].every((id) => (screen.getByTestId(`agent-checkpoint-restore-${id}`) as HTMLButtonElement).disabled)).toBe(true));
    expect((screen.getByTestId('tovik-undo-last-change') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('tovik-reject-file-change')).toBeNull();
  });

  it('a chat session has no action row and an empty Changes tab', async () => {
    // No task is seeded and nothing is awaited: the session's kind alone removes the action row
    // and the inspector, and the empty list is there from the first render.
    mount({ session: session({ id: 'chat-1', kind: 'chat' }) });
    expect(screen.queryByTestId('tovik-undo-last-change')).toBeNull();
    expect(screen.queryByTestId('tovik-agent-inspector')).toBeNull();
    expect(screen.getByTestId('tovik-right-no-changes').textContent).toContain('No changes yet');
  });

  it('a failed diff read clears the shown diff and says why', async () => {
    seed();
    // Read again at each call, so one adapter can answer the first diff and refuse the second.
    let fail = false;
    mount(
      { session: session() },
      { files: { ...filesAdapter, getFileDiff: async (id: string, path: string) => (fail ? Promise.reject(new Error('Agent task not found')) : filesAdapter.getFileDiff(id, path)) } },
    );
    fireEvent.click(await screen.findByTitle('README.md'));
    await screen.findByTestId('tovik-diff-viewer');
    // Switched only once a diff is on screen; otherwise there would be nothing for the failed read
    // to clear.
    fail = true;
    fireEvent.click(screen.getByTitle('NOTES.md'));
    expect((await screen.findByTestId('tovik-right-error')).textContent).toBe('Agent task not found');
    expect(screen.queryByTestId('tovik-diff-viewer')).toBeNull();
  });

  it('applies only the newest of overlapping refreshes', async () => {
    seed();
    // Holds the resolve function of each listing in the order of the calls, so the test decides
    // which read is answered first: answers[0] belongs to the first read, answers[1] to the
    // second.
    const answers: Array<(files: unknown) => void> = [];
    const files = { ...filesAdapter, listChangedFiles: () => new Promise<never>((resolve) => answers.push(resolve as (files: unknown) => void)) };
    // The same object goes to both renders, so the second read comes from the new session record
    // and not from a changed adapter.
    const adapters = { files };
    const { rerender } = mount({ session: session() }, adapters);
    // The first read has to be out before the session changes, or the two would not overlap.
    await waitFor(() => expect(answers).toHaveLength(1));
    // a new record of the same session, as a realtime update brings, reads again while the first read is out
    rerender(
      <AdaptersProvider adapters={adapters}>
        <RightPanel session={session({ status: 'running' })} projectId={null} activeTab="files" onTabChange={() => undefined} onClose={() => undefined} />
      </AdaptersProvider>,
    );
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer read is answered first and the older one after it. A panel that applied answers as
    // they came in would end on old.md.
    await act(async () => answers[1]!([{ path: 'new.md', status: 'added', diff: '' }]));
    await act(async () => answers[0]!([{ path: 'old.md', status: 'added', diff: '' }]));
    await waitFor(() => expect(screen.queryByTestId('tovik-right-files')?.textContent).toBe('Anew.md'));
    await waitFor(() => expect(screen.queryByTestId('tovik-right-loading')).toBeNull());
    // the older read has had its answers too, and changed nothing
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The pause before this is needed because waitFor would pass at once on a text that is already
    // right, and so could not show that a late answer leaves it alone.
    expect(screen.getByTestId('tovik-right-files').textContent).toBe('Anew.md');
  });

  it('a refused job listing counts as no jobs and the undo state still loads', async () => {
    seed();
    // Only listJobs is given, hence the cast below. That is enough while the panel stays on the
    // Changes tab and no terminal action is run.
    const terminal = { listJobs: () => Promise.reject(new Error('workspace_not_opened')) };
    mount({ session: session() }, { terminal } as AdapterOverrides);
    // One button means README.md, the latest change, got its undo although the job listing was
    // refused.
    await waitFor(() => expect(screen.getAllByTestId('tovik-reject-file-change')).toHaveLength(1));
  });

  // Each row gives a name, a function that puts the refusal into one adapter method, and the steps
  // that make the panel call that method. The refusal is built in the test body, so both rows are
  // judged on the same error.
  it.each<[string, (refusal: ApiError) => AdapterOverrides, () => Promise<void>]>([
    [
      'an undo',
      (refusal) => ({ files: { ...filesAdapter, rollbackLastMutation: () => Promise.reject(refusal) } }),
      async () => {
        // The undo button starts out disabled until the undo state has loaded, and a click on a
        // disabled button does nothing, so the refusal would never be reached without this wait.
        await waitFor(() => expect((screen.getByTestId('tovik-undo-last-change') as HTMLButtonElement).disabled).toBe(false));
        fireEvent.click(screen.getByTestId('tovik-undo-last-change'));
      },
    ],
    [
      'a diff read',
      (refusal) => ({ files: { ...filesAdapter, getFileDiff: () => Promise.reject(refusal) } }),
      async () => {
        fireEvent.click(await screen.findByTitle('README.md'));
      },
    ],
  ])('a service refusal of %s reads as the sentence of its code', async (_case, adapters, trigger) => {
    seed();
    // Keeps an expected warning out of the test output. The finally block takes the mute off even
    // when an expectation fails, so it cannot hide warnings in later tests.
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The message 'nope' must not be what the reader sees: the sentence expected below belongs
      // to the code 'not_found'.
      mount({ session: session() }, adapters(new ApiError('nope', 404, 'not_found')));
      await trigger();
      expect((await screen.findByTestId('tovik-right-error')).textContent).toBe('The resource was not found or you have no access (project, conversation and so on).');
    } finally {
      logged.mockRestore();
    }
  });

  it('shows an undo refusal in the error line', async () => {
    seed();
    // A plain Error has no service code, so its own message is what the error line shows.
    const files = { ...filesAdapter, rollbackLastMutation: () => Promise.reject(new Error('Rollback failed')) };
    mount({ session: session() }, { files });
    await waitFor(() => expect((screen.getByTestId('tovik-undo-last-change') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('tovik-undo-last-change'));
    expect((await screen.findByTestId('tovik-right-error')).textContent).toBe('Rollback failed');
  });

  it('keeps an action\'s error line through background reads; another session clears it', async () => {
    seed();
    // The session shown last needs a task of its own to load, so that its reads do not put up a
    // new error.
    standIn.current.seedAgentTask({ id: 'task-2', status: 'completed', steps: [] });
    // One files adapter serves all the renders below. Only its undo fails; the listing and the
    // other reads work, so the background reads have no error of their own to show.
    const files = { ...filesAdapter, rollbackLastMutation: () => Promise.reject(new Error('Rollback failed')) };
    const view = mount({ session: session() }, { files });
    await waitFor(() => expect((screen.getByTestId('tovik-undo-last-change') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('tovik-undo-last-change'));
    expect((await screen.findByTestId('tovik-right-error')).textContent).toBe('Rollback failed');
    // a new record of the same session (a title or status change) reads everything again
    const rerender = (shown: SessionSummary) =>
      view.rerender(
        <AdaptersProvider adapters={{ files }}>
          <RightPanel session={shown} projectId={null} activeTab="files" onTabChange={() => undefined} onClose={() => undefined} />
        </AdaptersProvider>,
      );
    // The id stays 'task-1', and that is what makes this the same session in spite of the new
    // title and time.
    rerender(session({ title: 'Notes, renamed', updatedAt: 'later' }));
    await waitFor(() => expect((screen.getByTestId('tovik-undo-last-change') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByTestId('tovik-right-error').textContent).toBe('Rollback failed');
    // The new id is what ends the old error line, since it spoke of an action in a session that is
    // no longer shown.
    rerender(session({ id: 'task-2', title: 'Other' }));
    await waitFor(() => expect(screen.queryByTestId('tovik-right-error')).toBeNull());
  });

  it('is a tablist of one stop over a tab panel: the arrows, Home and End open and focus the tab they reach', () => {
    seed();
    const opened: RightPanelTab[] = [];
    // Feeds each reported tab back as activeTab, because the panel counts its next key move from
    // that prop. With a fixed prop each arrow would start from 'files' again.
    function Tabs() {
      const [tab, setTab] = useState<RightPanelTab>('files');
      return (
        <AdaptersProvider adapters={NO_OVERRIDES}>
          <RightPanel session={session()} projectId={null} activeTab={tab} onTabChange={(next) => (opened.push(next), setTab(next))} onClose={() => undefined} />
        </AdaptersProvider>
      );
    }
    render(<Tabs />);
    expect(screen.getByRole('complementary', { name: 'Inspector' })).toBeTruthy();
    const tab = (id: string) => screen.getByTestId(`tovik-right-tab-${id}`);
    // Checks the state after a move: the reached tab has the focus, it is the single one with
    // tabIndex 0, and it and the panel name each other by id.
    const check = (id: string) => {
      expect(document.activeElement).toBe(tab(id));
      expect(screen.getAllByRole('tab').filter((each) => each.tabIndex === 0)).toEqual([tab(id)]);
      const panel = screen.getByRole('tabpanel');
      expect(panel.getAttribute('aria-labelledby')).toBe(tab(id).id);
      expect(tab(id).getAttribute('aria-controls')).toBe(panel.id);
    };
    act(() => tab('files').focus());
    // The tabs stand as files, terminal, review, browser. Two steps right lead to review, End goes
    // to browser, a further step right wraps round to files, a step left wraps back to browser,
    // and Home returns to files.
    for (const [key, reached] of [
      ['ArrowRight', 'terminal'],
      ['ArrowRight', 'review'],
      ['End', 'browser'],
      ['ArrowRight', 'files'],
      ['ArrowLeft', 'browser'],
      ['Home', 'files'],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      check(reached);
    }
    expect(opened).toEqual(['terminal', 'review', 'browser', 'files', 'browser', 'files']);
    // The strip is horizontal, so a vertical arrow is not one of its keys: nothing is reported and
    // the list stays at six entries.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(opened).toHaveLength(6);
  });
});
