// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failChannel, forwardWindowEvents, windowHostWithFolders } from '../../../../../testing/window-bridge.js';
import { AdaptersProvider, defaultAdapters, type AdapterOverrides } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { terminalAdapter, type JobSummary } from '../../../adapters/terminal.js';
import { setLocale } from '../../../i18n/locale.js';
import { ApprovalDialogHost } from '../../approvals/ApprovalDialogHost.js';
import { listApprovalAudit } from '../../approvals/approval-store.js';
import { AppDialogHost } from '../../dialogs/AppDialogHost.js';
import type { RightPanelTab } from '../../lib/chrome-state.js';
import { RightPanel } from './RightPanel.js';
import { quoteArgvCommand } from '../../../../shared/security-policy/index.js';
import { loadTerminalHistory, pushTerminalHistory, terminalHistoryKey, terminalHistoryLimit } from './terminal-history.js';

// The Terminal tab over a real host: commands run as jobs after the approval dialog, their input and
// stop, and the shell, in a git folder of the test's own. A chat session, so no service is read.

const folders = windowHostWithFolders('zelq-terminal-tab-');
/**
 * Answers are typed any, so a test states the shape it expects itself, as startJob does with its
 * cast to JobSummary.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;
/**
 * Looked up at each call, so the bridge has to exist when a test uses it, not when this module
 * loads.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge }).zelq;

let counter = 0;
/**
 * A new id for each session (chat-1, chat-2 and so on) keeps one test's jobs, stored history and
 * approval scope apart from the next one's.
 */
const chat = (): SessionSummary => ({ id: `chat-${++counter}`, projectId: null, kind: 'chat', title: 'Notes', status: 'active', updatedAt: '', createdAt: '' });

/**
 * The two dialog hosts stand beside the panel because approvals and alerts are drawn by them and
 * not by the tab. Tests that replace a terminal call spread the default adapter first, so the
 * other calls still go to the real host.
 */
function mount(session: SessionSummary, adapters: AdapterOverrides = {}) {
  const panel = (tab: RightPanelTab) => (
    <AdaptersProvider adapters={adapters}>
      <ApprovalDialogHost />
      <AppDialogHost />
      <RightPanel session={session} projectId={null} activeTab={tab} onTabChange={() => undefined} onClose={() => undefined} />
    </AdaptersProvider>
  );
  const view = render(panel('terminal'));
  // showTab renders the same tree with another activeTab, so the panel stays mounted and its state
  // lives on, as when a user switches tabs.
  return { ...view, showTab: (tab: RightPanelTab) => view.rerender(panel(tab)) };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Gives null when there is no error line at all, which is what the tests compare with after a
 * success.
 */
const errorLine = () => screen.queryByTestId('tovik-right-error')?.textContent ?? null;
/**
 * Submits with Enter and not with the Run button, because a disabled Run could not send the blank
 * command that one test needs.
 */
const typeCommand = (text: string) => {
  fireEvent.change(field('tovik-terminal-command'), { target: { value: text } });
  fireEvent.keyDown(field('tovik-terminal-command'), { key: 'Enter' });
};
/**
 * Waits for the dialog to appear, so it can follow typeCommand directly.
 */
const approve = async () => fireEvent.click(await screen.findByTestId('tovik-approval-once'));
const jobCards = () => screen.queryAllByTestId('tovik-terminal-job');
/**
 * Asks the real adapter, even when the mounted panel has an overridden one: this is the host's
 * view, to be compared with what the screen says.
 */
const jobsOf = async (sessionId: string) => terminalAdapter.listJobs(sessionId);

// A call that fails on its way to the host: the error line says a sentence, the host's text goes to the log.
const THROWN = "Error invoking remote method: the window host went away";
/**
 * The caller has to set the Russian locale first, as the expected sentence is in Russian. Within
 * this function the parameter act hides the testing library's act.
 */
async function failsAsSentence(channel: string, act: () => void) {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const undo = failChannel(channel, THROWN);
  try {
    act();
    await waitFor(() => expect(errorLine()).toBe('Терминал не выполнил это действие. Повторите попытку; подробности в журнале.'));
    // The raw text must be in the log under the terminal's tag, while the exact match above proves
    // that none of it got into the error line.
    expect(warn.mock.calls.some((call) => call[0] === '[zelq] terminal:' && String(call[1]).includes(THROWN))).toBe(true);
  } finally {
    // Undone even when an expectation fails; otherwise the channel would go on failing, and the
    // console stay silent, in the tests that follow.
    undo();
    warn.mockRestore();
  }
}

let root = '';
beforeAll(async () => {
  forwardWindowEvents(folders.desktop.window);
  root = folders.folder('repo');
  execFileSync('git', ['init', '-q'], { cwd: root });
  // Never added to git, so `git status -s` prints "?? a.txt", the output that the first command
  // test looks for.
  writeFileSync(path.join(root, 'a.txt'), 'a\n');
  await bridge().openFolderPath!(root);
});
// Some tests switch to Russian and many write a history, so both are put back before each test.
beforeEach(() => {
  setLocale('en');
  localStorage.clear();
});
afterEach(async () => {
  cleanup();
  // Several jobs here sleep for 60 seconds and would outlive their test. The panel is unmounted
  // first, so it does not follow the jobs as they end.
  for (const job of await terminalAdapter.listJobs()) if (job.running) await terminalAdapter.terminateJob(job.id);
});

describe('the command history', () => {
  it.each([
    ['absent', null, []],
    ['not JSON', '{', []],
    ['not a list', '{"a":1}', []],
    ['with entries that are not text', '["ls", 3, null, "git log"]', ['ls', 'git log']],
    ['too long', JSON.stringify(Array.from({ length: 30 }, (_, i) => `c${i}`)), Array.from({ length: terminalHistoryLimit }, (_, i) => `c${i}`)],
  ])('a stored history %s loads as what can be used', (_name, stored, expected) => {
    // The null row writes nothing, so it tests a key that does not exist. In the last row 30
    // entries are stored and the front ones, c0 onwards, are kept: the list runs from newest to
    // oldest.
    if (stored !== null) localStorage.setItem(terminalHistoryKey('s'), stored);
    expect(loadTerminalHistory('s')).toEqual(expected);
  });

  it('keeps a repeated command once at the front, drops the oldest beyond 25, and never keeps a secret', () => {
    let history = Array.from({ length: terminalHistoryLimit }, (_, i) => `c${i}`);
    // c3 is already in the full list, so it moves: the order becomes c3, c0, c1, c2, c4 and the
    // length stays at 25.
    history = pushTerminalHistory('s', 'c3', history);
    expect(history.slice(0, 2)).toEqual(['c3', 'c0']);
    expect(history).toHaveLength(terminalHistoryLimit);
    // A command not seen before would make 26 entries, so the last one, c24, falls off.
    history = pushTerminalHistory('s', 'new', history);
    expect(history).toHaveLength(terminalHistoryLimit);
    expect(history[0]).toBe('new');
    expect(history).not.toContain('c24');
    // The push has also stored the list; the returned value and the stored one must agree.
    expect(loadTerminalHistory('s')).toEqual(history);
    // Three shapes of secret: after a token flag, after a password flag, and in a NAME=value
    // assignment. Each push must hand back the list unchanged.
    for (const secret of ['git push --token ghp_abc', 'mysql --password hunter2', 'env API_KEY=abc node x.js']) {
      expect(pushTerminalHistory('s', secret, history)).toEqual(history);
    }
    // The stored text is checked on its own, since an unchanged return value would not show that
    // nothing was written.
    expect(localStorage.getItem(terminalHistoryKey('s'))).not.toMatch(/ghp_abc|hunter2|API_KEY/);
  });
});

describe('running a command', () => {
  it('asks with the four lines, runs it as a job of the session, shows its output and keeps it once in the history', async () => {
    const session = chat();
    mount(session);
    // The field is disabled until the tab knows that commands are available, so this wait comes
    // before typing here and in the tests below.
    await waitFor(() => expect(field('tovik-terminal-command').disabled).toBe(false));
    typeCommand('git status -s');
    const message = await screen.findByTestId('tovik-unified-approval-message');
    expect(message.textContent!.split('\n')).toEqual(['git status -s', 'Risk: low', 'Policy: 4.2.0+strict', 'cwd: workspace root']);
    await approve();
    await waitFor(() => expect(jobCards()).toHaveLength(1));
    // The card can appear before the process has printed anything, so the output gets a wait of
    // its own.
    await waitFor(() => expect(jobCards()[0]!.textContent).toContain('?? a.txt'));
    expect(jobCards()[0]!.textContent).toMatch(/^git status -s · /);
    expect(field('tovik-terminal-command').value).toBe('');
    const [job] = await jobsOf(session.id);
    // Read from the host: the job carries this session's id and is attached although nobody
    // pressed Attach.
    expect(job).toMatchObject({ kind: 'tovik_terminal', sessionId: session.id, attached: true });

    typeCommand('git status -s');
    await approve();
    // Two runs make two jobs, while the history compared next still holds the command once.
    await waitFor(async () => expect(await jobsOf(session.id)).toHaveLength(2));
    expect(loadTerminalHistory(session.id)).toEqual(['git status -s']);
    // Arrow Up recalls the newest entry into an empty field only
    fireEvent.change(field('tovik-terminal-command'), { target: { value: 'git' } });
    // The field holds "git", so the key must leave it alone; the same key after clearing the field
    // brings back the whole command.
    fireEvent.keyDown(field('tovik-terminal-command'), { key: 'ArrowUp' });
    expect(field('tovik-terminal-command').value).toBe('git');
    fireEvent.change(field('tovik-terminal-command'), { target: { value: '' } });
    fireEvent.keyDown(field('tovik-terminal-command'), { key: 'ArrowUp' });
    expect(field('tovik-terminal-command').value).toBe('git status -s');
  });

  it.each([
    ['a blank command', '   ', 'Enter a command to run.'],
    ['a pipe', 'ls | wc -l', 'Pipes and redirection are not supported in the Tovik terminal argv runner.'],
    ['an open quote', 'git log "x', 'Close the quoted argument.'],
  ])('refuses %s before any dialog', async (_name, command, reason) => {
    const session = chat();
    mount(session);
    await waitFor(() => expect(field('tovik-terminal-command').disabled).toBe(false));
    typeCommand(command);
    // The refusal is awaited first. Checked any earlier, an absent dialog would prove nothing, as
    // it might still be on its way.
    await waitFor(() => expect(errorLine()).toBe(reason));
    expect(screen.queryByTestId('tovik-unified-confirm-dialog')).toBeNull();
    expect(await jobsOf(session.id)).toEqual([]);
  });

  it('shows the policy refusal as an alert and runs nothing; a declined dialog changes nothing', async () => {
    const session = chat();
    mount(session);
    await waitFor(() => expect(field('tovik-terminal-command').disabled).toBe(false));
    // With count=0 dd copies no blocks, so the line would do no harm even if it did run.
    typeCommand('dd if=/dev/zero of=/dev/null count=0');
    const alert = await screen.findByTestId('app-dialog');
    expect(alert.textContent).toContain('Command blocked');
    expect(alert.textContent).toContain('Raw dd operations blocked by default');
    // The alert is closed before the next command is typed, so the second half starts with no
    // dialog open.
    fireEvent.click(within(alert).getByTestId('app-dialog-confirm'));
    expect(screen.queryByTestId('tovik-unified-confirm-dialog')).toBeNull();

    typeCommand('git status -s');
    fireEvent.click(await screen.findByTestId('tovik-approval-deny'));
    await waitFor(() => expect(screen.queryByTestId('tovik-unified-confirm-dialog')).toBeNull());
    // A refusal by the user is recorded too, under a scope made from the session's id.
    expect(listApprovalAudit().at(-1)).toMatchObject({ category: 'shell', decision: 'deny', scopeKey: `terminal:${session.id}` });
    // The text stays in the field to be changed or sent again, unlike after a run, which empties
    // it.
    expect(field('tovik-terminal-command').value).toBe('git status -s');
    expect(errorLine()).toBeNull();
    expect(await jobsOf(session.id)).toEqual([]);
    expect(loadTerminalHistory(session.id)).toEqual([]);
  });

  // programs the host does not run by name: the approval the user gave is the one the host honours
  it.each([
    ['ls', 0],
    ['ls no-such-file', 2],
    ['sleep 1', 0],
  ])('runs %s after its approval and shows its own exit code', async (command, code) => {
    const session = chat();
    mount(session);
    await waitFor(() => expect(field('tovik-terminal-command').disabled).toBe(false));
    typeCommand(command);
    await approve();
    await waitFor(() => expect(jobCards()).toHaveLength(1));
    // The exit code appears when the process ends, for `sleep 1` about a second after the card,
    // hence a second wait.
    await waitFor(() => expect(jobCards()[0]!.textContent).toContain(`${command} · exit ${code}`));
    // An exit code of 2 is the command's own result and not a failure of the tab: no error line is
    // shown, and the command still enters the history.
    expect(errorLine()).toBeNull();
    expect(loadTerminalHistory(session.id)).toEqual([command]);
  });

  it.each([
    ['bash -c id', 'Shells such as bash or PowerShell do not run as commands here. Use the interactive shell below instead.'],
    ['ls ..', 'A command with “..” in it does not run here. Give paths from the project folder instead.'],
  ])('an approved %s that the host refuses outright says why in a sentence', async (command, sentence) => {
    const session = chat();
    mount(session);
    await waitFor(() => expect(field('tovik-terminal-command').disabled).toBe(false));
    typeCommand(command);
    // These lines pass the approval dialog and are refused afterwards by the host, so the reason
    // comes on the error line and not in an alert.
    await approve();
    await waitFor(() => expect(errorLine()).toBe(sentence));
    expect(await jobsOf(session.id)).toEqual([]);
    // The refused command stays in the field, ready to be corrected.
    expect(field('tovik-terminal-command').value).toBe(command);
  });

  it('refuses sudo ls before anyone is asked: the runner never runs sudo, approved or not', async () => {
    const session = chat();
    mount(session);
    await waitFor(() => expect(field('tovik-terminal-command').disabled).toBe(false));
    typeCommand('sudo ls');
    // Unlike the lines the host refuses after approval, this one is stopped by an alert before the
    // question is put.
    const alert = await screen.findByTestId('app-dialog');
    expect(alert.textContent).toContain('Command blocked');
    expect(alert.textContent).toContain('Commands with sudo do not run here. Use the interactive shell below, where sudo can ask for your password.');
    expect(screen.queryByTestId('tovik-unified-confirm-dialog')).toBeNull();
    fireEvent.click(within(alert).getByTestId('app-dialog-confirm'));
    expect(await jobsOf(session.id)).toEqual([]);
    // Nobody was asked, so there is no decision to record; the declined command above did leave an
    // entry.
    expect(listApprovalAudit()).toEqual([]);
  });

  it('runs a command that carries a token but keeps it out of the history', async () => {
    const session = chat();
    mount(session);
    await waitFor(() => expect(field('tovik-terminal-command').disabled).toBe(false));
    typeCommand('git config --get user.name --token abc123');
    await approve();
    await waitFor(async () => expect(await jobsOf(session.id)).toHaveLength(1));
    // The key itself is absent, not an empty list: this was the session's one command, and nothing
    // was stored for it.
    expect(localStorage.getItem(terminalHistoryKey(session.id))).toBeNull();
  });
});

describe('jobs', () => {
  // Starts a job over the bridge, past the tab and its dialog. With background set, the answer
  // brings the job while it is still running; interactive decides whether it takes input. The
  // approved text is built from the same argv by quoteArgvCommand, so it matches the command that
  // is run.
  const startJob = async (sessionId: string, args: string[], interactive: boolean): Promise<JobSummary> => {
    // Inline code asks under the strict policy: these jobs stand for lines the user approved.
    const answer = await bridge().commandRun!({ file: 'node', args, background: true, interactive, sessionId, kind: 'tovik_terminal', approvedCommand: quoteArgvCommand('node', args) });
    return answer.job as JobSummary;
  };

  it('sends input to a job that takes it, refuses input that is too long before sending, and tells when a job takes none', async () => {
    const session = chat();
    // Sends its input back as output and lives until that input ends, so whatever is sent to it
    // can be found in its log.
    const echo = await startJob(session.id, ['-e', 'process.stdin.pipe(process.stdout)'], true);
    // Prints after 300 ms, so its text can come later than the first listing, and its second timer
    // keeps it running for a minute.
    const deaf = await startJob(session.id, ['-e', "setTimeout(() => console.log('later'), 300); setTimeout(() => {}, 60000)"], false);
    const view = mount(session);
    await waitFor(() => expect(jobCards()).toHaveLength(2));
    // Looks the card up by job id at each use, so the order of the cards and replaced elements do
    // not matter.
    const card = (id: string) => jobCards().find((element) => element.getAttribute('data-job-id') === id)!;
    expect(within(card(deaf.id)).getByTestId('tovik-terminal-no-stdin').textContent).toBe('This process does not accept input.');
    expect(within(card(deaf.id)).queryByTestId('tovik-terminal-stdin-input')).toBeNull();
    // while a job runs the tab reads the jobs again by itself
    await waitFor(() => expect(card(deaf.id).querySelector('pre')?.textContent).toContain('later'));

    const input = within(card(echo.id)).getByTestId('tovik-terminal-stdin-input') as HTMLInputElement;
    expect(input.getAttribute('aria-label')).toBe(`Input for node -e process.stdin.pipe(process.stdout)`);
    // One character more than the 16,384 that may go at once, the smallest length that must be
    // refused.
    fireEvent.change(input, { target: { value: 'x'.repeat(16_385) } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(errorLine()).toBe('The input is too long: at most 16,384 characters go at once. Send it in parts.'));
    fireEvent.change(input, { target: { value: 'hello  ' } });
    fireEvent.click(within(card(echo.id)).getByTestId('tovik-terminal-stdin-send'));
    // The first hello is the sent line as the log notes it, followed directly by the line end, so
    // the two typed spaces are gone; the second hello is the process's own echo.
    await waitFor(() => expect(card(echo.id).querySelector('pre')?.textContent).toMatch(/> hello\n[\s\S]*hello/));
    // The successful send has also cleared the earlier message about the length.
    expect(errorLine()).toBeNull();
    expect((within(card(echo.id)).getByTestId('tovik-terminal-stdin-input') as HTMLInputElement).value).toBe('');

    // what is typed stays through a visit to another tab
    fireEvent.change(within(card(echo.id)).getByTestId('tovik-terminal-stdin-input'), { target: { value: 'draft line' } });
    fireEvent.change(field('tovik-terminal-cwd'), { target: { value: 'sub' } });
    view.showTab('files');
    // The other tab really does unmount the controls, so the drafts found afterwards were kept
    // outside them.
    expect(screen.queryByTestId('tovik-terminal-controls')).toBeNull();
    view.showTab('terminal');
    expect(field('tovik-terminal-cwd').value).toBe('sub');
    expect((within(card(echo.id)).getByTestId('tovik-terminal-stdin-input') as HTMLInputElement).value).toBe('draft line');

    // the search lists matching jobs only
    fireEvent.change(field('tovik-terminal-search'), { target: { value: 'STDIN.PIPE' } });
    // Upper case finds the lower-case stdin.pipe in the first job's command line; the other job's
    // line has no such text.
    expect(jobCards().map((element) => element.getAttribute('data-job-id'))).toEqual([echo.id]);
    fireEvent.change(field('tovik-terminal-search'), { target: { value: 'nothing like it' } });
    expect(jobCards()).toHaveLength(0);
    expect(screen.getByTestId('tovik-terminal-empty').textContent).toBe('No matches');
  });

  it.each([
    ['its input line', 'jobs:writeInput', (card: HTMLElement) => {
      // Send is disabled while the field is blank, so the text has to be set before the click.
      fireEvent.change(within(card).getByTestId('tovik-terminal-stdin-input'), { target: { value: 'hello' } });
      fireEvent.click(within(card).getByTestId('tovik-terminal-stdin-send'));
    }],
    ['its attach button', 'jobs:attach', (card: HTMLElement) => fireEvent.click(within(card).getByTestId('tovik-terminal-attach'))],
  ])('says a failure of %s on the way to the host as a sentence', async (_what, channel, act) => {
    // Set before mounting, as failsAsSentence compares with the Russian sentence.
    setLocale('ru');
    const session = chat();
    await startJob(session.id, ['-e', 'process.stdin.pipe(process.stdout)'], true);
    mount(session);
    await waitFor(() => expect(jobCards()).toHaveLength(1));
    await failsAsSentence(channel, () => act(jobCards()[0]!));
  });

  it('stops a job and attaches it; a stop the host refuses says why', async () => {
    const session = chat();
    const job = await startJob(session.id, ['-e', 'setTimeout(() => {}, 60000)'], false);
    // A copy of a real job under an id the host never gave out: the tab lists it as running, with
    // a Stop button, but the host cannot find it.
    const ghost: JobSummary = { ...job, id: 'job-the-host-forgot' };
    // The copy is added after the host's own jobs in each listing, so the first card is the real
    // job and the second the unknown one, also after a refresh.
    mount(session, { terminal: { ...defaultAdapters.terminal, listJobs: async (id?: string) => [...(await terminalAdapter.listJobs(id)), ghost] } });
    await waitFor(() => expect(jobCards()).toHaveLength(2));
    const [real, forgotten] = jobCards();
    fireEvent.click(within(forgotten!).getByTestId('tovik-terminal-stop-job'));
    await waitFor(() => expect(errorLine()).toBe('Zelq no longer knows this process. Refresh the list.'));

    expect(within(real!).getByTestId('tovik-terminal-attach').textContent).toBe('Attach');
    fireEvent.click(within(real!).getByTestId('tovik-terminal-attach'));
    // The cards are read from the page again after each action, since the label changes when the
    // new listing is drawn.
    await waitFor(() => expect(within(jobCards()[0]!).getByTestId('tovik-terminal-attach').textContent).toBe('Detach'));
    fireEvent.click(within(jobCards()[0]!).getByTestId('tovik-terminal-stop-job'));
    await waitFor(() => expect(jobCards()[0]!.textContent).toMatch(/· stopped/));
    // The successful stop has cleared the message left by the refused one.
    expect(errorLine()).toBeNull();
  });
});

describe('the interactive shell', () => {
  // Opens a shell through the approval dialog and returns the text of the question. It waits for
  // the English status "running", so the locale may be changed only after it.
  const openShell = async () => {
    await waitFor(() => expect((screen.getByTestId('tovik-terminal-pty-attach') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('tovik-terminal-pty-attach'));
    const message = await screen.findByTestId('tovik-unified-approval-message');
    await approve();
    await waitFor(() => expect(screen.getByTestId('tovik-terminal-pty-status').textContent).toMatch(/ · running$/));
    // The element has left the page by now, but its text can still be read.
    return message.textContent!;
  };

  it('opens after its approval, takes a line of input, and is marked exited at once when closed', async () => {
    const availability = await terminalAdapter.getPtyAvailability();
    // Where the host cannot open a shell the test ends here and passes without checking anything;
    // the other shell tests do the same.
    if (!availability.available) return;
    const session = chat();
    mount(session);
    expect(await openShell()).toBe(`Start a thread-scoped PTY shell for Notes.\ncwd: workspace root`);
    // The shell echoes the typed line, which contains 6*7 but not 42, so "42z" can only be the
    // result of running it.
    fireEvent.change(field('tovik-terminal-pty-input'), { target: { value: 'echo $((6*7))z' } });
    fireEvent.keyDown(field('tovik-terminal-pty-input'), { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('tovik-terminal-pty-output').textContent).toContain('42z'));
    expect(field('tovik-terminal-pty-input').value).toBe('');
    expect(screen.queryByTestId('tovik-terminal-pty-waiting')).toBeNull();

    fireEvent.click(screen.getByTestId('tovik-terminal-pty-close'));
    await waitFor(() => expect(screen.getByTestId('tovik-terminal-pty-status').textContent).toMatch(/ · exited$/));
    expect(field('tovik-terminal-pty-input').placeholder).toBe('Shell exited');
    // The host has no active shell left, while the tab goes on showing the closed one as exited.
    expect((await terminalAdapter.listPtySessions(session.id)).active).toBeNull();
  });

  it('a listing read before the shell closed does not bring it back as running', async () => {
    const availability = await terminalAdapter.getPtyAvailability();
    if (!availability.available) return;
    const session = chat();
    // the next listing is read at once and answered when the test lets it go
    let held: { asked: () => void; answer: Promise<void> } | null = null;
    // Reads the host first and waits afterwards, so a held listing tells of the moment it was
    // read. The hold is taken off before waiting, so it catches one listing and later ones pass
    // straight through.
    const listPtySessions = async (id?: string) => {
      const listing = await terminalAdapter.listPtySessions(id);
      const hold = held;
      held = null;
      if (hold) {
        hold.asked();
        await hold.answer;
      }
      return listing;
    };
    mount(session, { terminal: { ...defaultAdapters.terminal, listPtySessions } });
    await openShell();
    const refreshButton = () => screen.getByTestId('tovik-terminal-refresh') as HTMLButtonElement;
    // The refresh that follows opening must be over before the hold is set, or that one could be
    // caught instead of the one clicked below.
    await waitFor(() => expect(refreshButton().disabled).toBe(false));
    let answer!: () => void;
    // A promise runs its executor at once, so held and answer are both assigned when this line is
    // done; answer is declared with ! because TypeScript cannot see that.
    const asked = new Promise<void>((resolve) => (held = { asked: resolve, answer: new Promise<void>((release) => (answer = release)) }));
    fireEvent.click(refreshButton());
    // From here on the held listing has been read and says that the shell is running; closing it
    // now makes that listing out of date.
    await asked;
    fireEvent.click(screen.getByTestId('tovik-terminal-pty-close'));
    await waitFor(() => expect(screen.getByTestId('tovik-terminal-pty-status').textContent).toMatch(/ · exited$/));
    act(() => answer());
    // Refresh becomes enabled when the late listing has been dealt with, so the checks after it
    // see its effect, if it had one.
    await waitFor(() => expect(refreshButton().disabled).toBe(false));
    expect(screen.getByTestId('tovik-terminal-pty-status').textContent).toMatch(/ · exited$/);
    expect(screen.queryByTestId('tovik-terminal-pty-close')).toBeNull();
  });

  it('says so when the keys typed into the shell never reach the host', async () => {
    const availability = await terminalAdapter.getPtyAvailability();
    if (!availability.available) return;
    const session = chat();
    // the bridge itself fails (a host gone mid-call), not an answer that refuses the keys
    const writePty = async () => {
      throw new Error('bridge_unavailable');
    };
    mount(session, { terminal: { ...defaultAdapters.terminal, writePty } });
    await openShell();
    // The hidden field in which xterm.js takes its keys; it is found by the library's class name.
    const keys = document.querySelector<HTMLTextAreaElement>('textarea.xterm-helper-textarea')!;
    keys.focus();
    // xterm.js works from keyCode, so 9 is given along with the key's name. "Tab moves focus" is
    // off at first, so Tab goes to the shell and from there to the failing writePty.
    keys.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Tab', keyCode: 9 }));
    await waitFor(() => expect(errorLine()).toBe('The interactive shell did not answer as expected. Close it and open a new one.'));
    const { active } = await terminalAdapter.listPtySessions(session.id);
    // Closed through the real adapter, because the cleanup after each test ends jobs and not
    // shells.
    await act(() => terminalAdapter.closePty(active!.id));
  });

  it('says a failure of its line input on the way to the host as a sentence', async () => {
    const availability = await terminalAdapter.getPtyAvailability();
    if (!availability.available) return;
    const session = chat();
    mount(session);
    await openShell();
    // Switched after the shell is open, because openShell waits for an English status.
    act(() => setLocale('ru'));
    // Only the write channel fails; the shell itself stays up and is closed below by another call.
    await failsAsSentence('pty:write', () => {
      fireEvent.change(field('tovik-terminal-pty-input'), { target: { value: 'echo hi' } });
      fireEvent.keyDown(field('tovik-terminal-pty-input'), { key: 'Enter' });
    });
    const { active } = await terminalAdapter.listPtySessions(session.id);
    await act(() => terminalAdapter.closePty(active!.id));
  });

  it('keeps a shell the host would not close, and says why', async () => {
    const availability = await terminalAdapter.getPtyAvailability();
    if (!availability.available) return;
    const session = chat();
    // the host itself always lets go of a shell it knows; a refusal is what an older host could answer
    mount(session, { terminal: { ...defaultAdapters.terminal, closePty: async () => ({ ok: false, error: 'pty_close_failed' }) } });
    await openShell();
    fireEvent.click(screen.getByTestId('tovik-terminal-pty-close'));
    await waitFor(() => expect(errorLine()).toBe('The interactive shell did not answer as expected. Close it and open a new one.'));
    // Without the host's consent the tab must not mark the shell as exited: it stays running, and
    // its Close button stays for another try.
    expect(screen.getByTestId('tovik-terminal-pty-status').textContent).toMatch(/ · running$/);
    expect(screen.getByTestId('tovik-terminal-pty-close')).toBeTruthy();
    const { active } = await terminalAdapter.listPtySessions(session.id);
    // The mounted adapter refuses to close, so the real one ends the shell.
    await act(() => terminalAdapter.closePty(active!.id));
  });
});
