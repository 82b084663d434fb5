/*
 * Runs the right panel's Terminal tab in one launched host, with a seeded running agent task as
 * the session that owns the jobs. The tests in the main group run in order and share the page, the
 * job list and the stored history, so later ones count on what earlier ones left behind. Commands
 * go in through the tab's field and the approval dialog, while direct bridge calls check the
 * host's own answers and start what the field cannot. A separate last test launches its own host
 * with node-pty hidden from it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hasCommand } from '../testing/commands.js';
import { MISSING } from '../testing/needs.js';
import { bridgeCall, keepScreen, launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { quoteArgvCommand } from '../client/shared/security-policy/index.js';
import { startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The right panel's Terminal tab in a real host over the stand-in: commands run as jobs of the agent
// session after their approval, which the host honours for exactly the command approved; a job takes
// input and stops, the history lasts, the interactive shell runs the user's shell in xterm.js, and
// Stop process cancels the task at the service. On a private display (xvfb) the window is headed and
// the system clipboard can be read back.

const EMAIL = 'terminal@example.com';
const PASSWORD = 'terminal password';
const TASK = 'task-terminal';
/**
 * Both programs are needed: xvfb-run provides the display and xclip reads its clipboard. If either
 * is missing the host starts unwrapped and the clipboard check is skipped.
 */
const headed = hasCommand('xvfb-run') && hasCommand('xclip');

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Calls a member of the page's `zelq` bridge and returns its bare result, whereas bridgeCall wraps
 * it in `{ value }`. It takes any page, so the pop-out window can be driven too. Arguments cross
 * into the browser and must be serializable.
 */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, params]) => (window as unknown as { zelq: Bridge }).zelq[name as string]!(...(params as unknown[])), [member, args] as const);

/** A private display whose address the test reads back, for the clipboard. */
function displayWrap(userDataDir: string): string[] {
  // The launch command is appended after this script, so `sh -c` sees the program as `$0` and its
  // arguments as `$@`. The display's address is written first, then `exec` replaces the shell with
  // the host. The path sits in single quotes, so it must not contain one.
  const steps = [`printf '%s\\n%s\\n' "$DISPLAY" "$XAUTHORITY" > '${path.join(userDataDir, 'display')}'`, 'exec "$0" "$@"'];
  // `-a` makes xvfb-run look for a free display number, so the number is not known beforehand and
  // has to be written to the file.
  return ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', 'sh', '-c', steps.join('\n')];
}

function readClipboard(userDataDir: string): string {
  // Line one is the display, line two its authority file. This read is outside the try, so a
  // missing file fails the test instead of passing for an empty clipboard.
  const [display, xauthority] = readFileSync(path.join(userDataDir, 'display'), 'utf8').split('\n');
  try {
    // The test process runs outside the private display, so both variables are overridden for
    // xclip. A non-zero exit or the 3 s timeout throws and becomes an empty string, which lets a
    // caller poll until text arrives.
    return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display, XAUTHORITY: xauthority }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 3000 });
  } catch {
    // nothing on the clipboard yet
    return '';
  }
}

async function openTask(page: Page, id: string): Promise<void> {
  // Changing only the hash moves to the task without reloading the app: 'task-terminal' gives
  // `#/session/task-terminal?kind=agent`. Encoding keeps a "?" or "/" in an id from being read as
  // part of the route.
  await page.evaluate((taskId) => (window.location.hash = `#/session/${encodeURIComponent(taskId)}?kind=agent`), id);
  await expect(page.getByTestId('tovik-composer')).toBeVisible();
}

test.describe('the right panel Terminal tab', () => {
  // Order matters: the history test, for one, expects exactly the commands approved before it. In
  // serial mode a failure also skips the tests that follow.
  test.describe.configure({ mode: 'serial' });
  let service: ServiceStandIn;
  let host: RunningHost;
  let root: string;
  let userDataDir: string;
  let page: Page;

  // These are functions because `page` is assigned only in beforeAll; a locator built here
  // directly would find it undefined.
  const panel = () => page.getByTestId('tovik-right-panel');
  const errorLine = () => panel().getByTestId('tovik-right-error');
  const command = () => panel().getByTestId('tovik-terminal-command');
  const jobs = () => panel().getByTestId('tovik-terminal-job');
  const dialog = () => page.getByTestId('tovik-unified-confirm-dialog');
  // Only submits the text. Whether a dialog, an alert or an error line follows is for the caller
  // to handle.
  const run = async (text: string) => {
    await command().fill(text);
    await command().press('Enter');
  };
  // Submits a command, allows it once and returns its job entry. The result is a locator for the
  // last entry, not a fixed element, so it points at another job as soon as a newer one is listed.
  const runApproved = async (text: string) => {
    // Count from the host: right after a reload the tab may not have listed every job yet.
    const listed = (await call(page, 'listBackgroundJobs')) as { jobs: Array<{ sessionId?: string | null }> };
    const before = listed.jobs.filter((job) => job.sessionId === TASK).length;
    // The tab has to catch up with the host before the command is sent. With two jobs on the host
    // it waits for two entries here, and for three after the approval.
    await expect(jobs()).toHaveCount(before);
    await run(text);
    await dialog().getByTestId('tovik-approval-once').click();
    await expect(jobs()).toHaveCount(before + 1);
    // the host lists jobs oldest first
    return jobs().last();
  };
  // Matches by substring and takes the oldest hit, so a label shared by several jobs gives the
  // first one started.
  const jobOf = (label: string) => jobs().filter({ hasText: label }).first();

  test.beforeAll(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    // The task is seeded as running and stays so until the last test cancels it; the command block
    // and the panel's polling depend on that.
    service.seedAgentTask({
      id: TASK,
      goal: 'Run the tests',
      status: 'running',
      steps: [{ id: 'step-tests', toolName: 'run_command', status: 'running', input: { command: 'npm test' }, output: { stdout: 'running 12 tests\n' } }],
    });
    root = projectFolder('terminal', '# Terminal\n');
    // Makes the folder a repository with nothing committed, so `git status -s` lists the fixture's
    // README.md as untracked.
    execFileSync('git', ['init', '-q'], { cwd: root });
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-terminal-'));
    // The headed settings and the display wrapper go together: a visible window needs the private
    // display, and without it the host keeps its default mode.
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, ...(headed ? { ZELQ_HEADLESS: '0', CI: '' } : {}) }, userDataDir, wrap: headed ? displayWrap(userDataDir) : [] });
    page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
    // Sets the workspace root, the directory in which the approved commands run.
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
  });
  test.afterAll(async () => {
    await host?.stop();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(userDataDir, { recursive: true, force: true });
  });

  test('/terminal and the shortcut open the tab, which shows the task command runs', async () => {
    await openTask(page, TASK);
    const composer = page.getByTestId('tovik-composer');
    await composer.fill('/terminal');
    await expect(page.getByTestId('tovik-slash-terminal')).toBeVisible();
    await composer.press('Enter');
    await expect(panel()).toHaveAttribute('data-tab', 'terminal');
    const block = panel().getByTestId('tovik-terminal-block');
    await expect(block).toContainText('npm test · running');
    await expect(block).toContainText('running 12 tests');
    await expect(panel().getByTestId('tovik-stop-terminal')).toBeVisible();

    // Moves to another tab first; otherwise the shortcut's check would pass on the tab that is
    // already open.
    await panel().getByTestId('tovik-right-tab-files').click();
    await expect(panel()).toHaveAttribute('data-tab', 'files');
    await page.getByTestId('tovik-composer').focus();
    await page.keyboard.press('Control+Backquote');
    await expect(panel()).toHaveAttribute('data-tab', 'terminal');
  });

  test('a command asks first with its four lines, then runs as a job of the session and shows its output', async () => {
    await run('git status -s');
    await expect(page.getByTestId('tovik-unified-approval-message')).toHaveText('git status -s\nRisk: low\nPolicy: 4.2.0+strict\ncwd: workspace root');
    await dialog().getByTestId('tovik-approval-once').click();
    const job = jobOf('git status -s');
    await expect(job).toContainText('?? README.md');
    // A command that was started empties the field. One that was declined or refused stays there,
    // as the later tests check.
    await expect(command()).toHaveValue('');
    const listed = ((await bridgeCall(host, 'listBackgroundJobs')).value as { jobs: Array<{ sessionId: string; kind: string; file: string }> }).jobs;
    // The job records the program apart from its arguments, so the filter is on 'git'. Exactly one
    // match also shows that the approval did not start the command twice.
    expect(listed.filter((entry) => entry.file === 'git')).toEqual([expect.objectContaining({ sessionId: TASK, kind: 'tovik_terminal' })]);
  });

  test('what cannot run says so: shell syntax and a blank command before any dialog, a denied command in an alert, a declined one not at all', async () => {
    // Taken before any attempt and compared at the end, to show that none of these commands became
    // a job.
    const count = await jobs().count();
    await run('ls | wc -l');
    await expect(errorLine()).toHaveText('Pipes and redirection are not supported in the Tovik terminal argv runner.');
    await expect(dialog()).toHaveCount(0);
    await run('');
    await expect(errorLine()).toHaveText('Enter a command to run.');
    await expect(dialog()).toHaveCount(0);

    // harmless if it ran: the window's policy denies it
    await run('dd if=/dev/zero of=/dev/null count=0');
    const alert = page.getByTestId('app-dialog');
    await expect(alert).toContainText('Command blocked');
    await expect(alert).toContainText('Raw dd operations blocked by default');
    await alert.getByTestId('app-dialog-confirm').click();
    await expect(dialog()).toHaveCount(0);

    await run('git log --oneline');
    await dialog().getByTestId('tovik-approval-deny').click();
    await expect(dialog()).toHaveCount(0);
    // The declined text is kept so that it can be edited or sent again; it is cleared below so the
    // next test starts with an empty field.
    await expect(command()).toHaveValue('git log --oneline');
    await expect(jobs()).toHaveCount(count);
    await command().fill('');
  });

  test('cat as a job: input reaches it, attach and detach, copy, too much input, a job without input, stop', async () => {
    // cat is not among the programs the host runs by name: the approval is what lets it run
    await runApproved('cat');
    // Anchored to the start of the entry so that "cat" elsewhere in a job's text does not match.
    // The state is left out of the pattern, so the locator still finds the job after it has
    // stopped.
    const cat = jobs().filter({ hasText: /^cat · / });
    await expect(cat).toContainText('cat · running');
    const input = cat.getByTestId('tovik-terminal-stdin-input');
    await expect(input).toHaveAttribute('aria-label', 'Input for cat');
    await input.fill('hello');
    await input.press('Enter');
    // Two copies are expected: the panel's own "> hello" line for what was sent, then the "hello"
    // that cat writes back.
    await expect(cat.locator('pre')).toContainText(/> hello\n[\s\S]*hello/);
    await expect(input).toHaveValue('');

    const attach = cat.getByTestId('tovik-terminal-attach');
    await expect(attach).toHaveText('Detach');
    await attach.click();
    await expect(attach).toHaveText('Attach');
    await attach.click();
    await expect(attach).toHaveText('Detach');

    await cat.getByTestId('tovik-terminal-copy').click();
    // The copy may land a moment after the click, so the clipboard is polled instead of read once.
    if (headed) await expect.poll(() => readClipboard(userDataDir)).toContain('hello');

    // One character over the limit of 16,384, the smallest input that must be refused.
    await input.fill('x'.repeat(16_385));
    await cat.getByTestId('tovik-terminal-stdin-send').click();
    await expect(errorLine()).toHaveText('The input is too long: at most 16,384 characters go at once. Send it in parts.');
    await input.fill('');

    // A program that prints nothing and stays alive for a minute, long enough to be stopped by
    // hand.
    const idle = ['-e', 'setTimeout(() => {}, 60000)'];
    // Started through the bridge because it needs `interactive: false`, the setting that leaves a
    // job without input. The approved text is built with quoteArgvCommand, since the host compares
    // it with the command it is asked to run.
    expect(await call(page, 'commandRun', { file: 'node', args: idle, background: true, interactive: false, sessionId: TASK, kind: 'tovik_terminal', approvedCommand: quoteArgvCommand('node', idle) })).toMatchObject({ ok: true });
    const deaf = jobs().filter({ hasText: /^node -e / });
    await expect(deaf.getByTestId('tovik-terminal-no-stdin')).toHaveText('This process does not accept input.');
    await deaf.getByTestId('tovik-terminal-stop-job').click();
    await expect(deaf).toContainText('· stopped');

    await cat.getByTestId('tovik-terminal-stop-job').click();
    await expect(cat).not.toContainText('cat · running');
    // A stopped job loses its input row altogether, instead of keeping a disabled one.
    await expect(cat.getByTestId('tovik-terminal-stdin')).toHaveCount(0);
    await expect(errorLine()).toHaveCount(0);
  });

  test('the history keeps a repeated command once at the front, 25 at most, and lasts a reload', async () => {
    // The history is stored per task, so the key carries the task's id.
    const key = `zelq.tovik.terminal.history.${TASK}`;
    // HEAD~0 to HEAD~23 make 24 entries; with 'git status -s' in front the list is exactly at its
    // limit of 25.
    const older = Array.from({ length: 24 }, (_, index) => `git show HEAD~${index}`);
    const stored = async () => JSON.parse((await page.evaluate((name) => localStorage.getItem(name), key)) ?? '[]') as string[];
    // Newest first, and only commands approved in the tab: the declined git log, the blocked dd
    // and the node job started over the bridge are all absent.
    expect(await stored()).toEqual(['cat', 'git status -s']);
    // Written straight to storage; the reload that follows makes the app start from this list
    // instead of the one it already holds.
    await page.evaluate(([name, value]) => localStorage.setItem(name!, value!), [key, JSON.stringify(['git status -s', ...older])]);
    await page.reload();
    await openTask(page, TASK);
    await page.getByTestId('tovik-composer').focus();
    await page.keyboard.press('Control+Backquote');
    await expect(panel()).toHaveAttribute('data-tab', 'terminal');
    await runApproved('git status -s');
    // The repeated command was already in the list, so it is not added again and nothing falls off
    // the end.
    expect(await stored()).toEqual(['git status -s', ...older]);
    await runApproved('git --version');
    // A new command would make 26 entries, so the oldest, HEAD~23, is dropped: 2 + 23 = 25.
    expect(await stored()).toEqual(['git --version', 'git status -s', ...older.slice(0, 23)]);
    // Arrow Up in the empty field recalls the newest
    await command().press('ArrowUp');
    await expect(command()).toHaveValue('git --version');
    await command().fill('');
  });

  test('programs off the host list run after Allow once and end with their own exit code; what policy refuses outright says why', async ({}, testInfo) => {
    // An exit code other than 0 is the program's own result, not a refusal: `ls no-such-file`
    // shows "exit 2" on its job while the error line stays empty.
    for (const [text, code] of [
      ['ls', 0],
      ['ls no-such-file', 2],
      ['sleep 1', 0],
    ] as const) {
      const job = await runApproved(text);
      await expect(job).toContainText(`${text} · `);
      await expect(job).toContainText(`${text} · exit ${code}`);
      await expect(errorLine()).toHaveCount(0);
    }
    // Including the exit code in the label picks the plain `ls`, not the one given a missing file.
    await expect(jobOf('ls · exit 0').locator('pre')).toContainText('README.md');
    await jobs().last().scrollIntoViewIfNeeded();
    await keepScreen(page, testInfo, 'terminal-approved-exit-codes');

    // sudo is refused before anyone is asked: an approval it could never use is not offered
    const count = await jobs().count();
    await run('sudo ls');
    const refusal = page.getByTestId('app-dialog');
    await expect(refusal).toContainText('Commands with sudo do not run here. Use the interactive shell below, where sudo can ask for your password.');
    await expect(dialog()).toHaveCount(0);
    await refusal.getByTestId('app-dialog-confirm').click();
    await expect(command()).toHaveValue('sudo ls');

    // approved, and still refused by the host: a shell, a parent step
    for (const [text, sentence] of [
      ['bash -c id', 'Shells such as bash or PowerShell do not run as commands here. Use the interactive shell below instead.'],
      ['ls ..', 'A command with “..” in it does not run here. Give paths from the project folder instead.'],
    ] as const) {
      // Unlike sudo, these do reach the dialog. The host turns them down after the approval, so
      // the reason shows in the error line and no job is added.
      await run(text);
      await dialog().getByTestId('tovik-approval-once').click();
      await expect(errorLine()).toHaveText(sentence);
      await expect(command()).toHaveValue(text);
      // the panel's next background refresh clears the line, so the picture is taken while it shows
      if (text === 'ls ..') await keepScreen(page, testInfo, 'terminal-approved-refused');
    }
    await expect(jobs()).toHaveCount(count);
    await command().fill('');

    // an approval holds for the very command approved, and never for what the policy denies
    const sent = (file: string, args: string[], approvedCommand: string) => call(page, 'commandRun', { file, args, background: true, interactive: true, sessionId: TASK, kind: 'tovik_terminal', approvedCommand });
    // These calls skip the tab and its dialog, so the host's own check is what answers. The first
    // asks for rm under an approval for `ls` and fails as a mismatch. The second carries a
    // matching approval, and the policy's denial still wins. The untouched README.md shows that rm
    // never ran.
    expect(await sent('rm', ['-rf', 'README.md'], 'ls')).toMatchObject({ ok: false, blocked: true, reason: 'approval_mismatch' });
    expect(await sent('dd', ['if=/dev/zero', 'of=/dev/null', 'count=0'], 'dd if=/dev/zero of=/dev/null count=0')).toMatchObject({ ok: false, blocked: true, reason: 'Raw dd operations blocked by default' });
    expect(readFileSync(path.join(root, 'README.md'), 'utf8')).toBe('# Terminal\n');
  });

  test('the interactive shell: opened after its approval, typed into, colours drawn, closed at once, and one opened elsewhere shows here', async ({}, testInfo) => {
    const availability = (await call(page, 'ptyGetAvailability')) as { available: boolean };
    // Whether the native module loads depends on the machine, so its absence skips this test
    // instead of failing it.
    test.skip(!availability.available, `${MISSING}node-pty's native module`);
    await panel().getByTestId('tovik-terminal-pty-attach').click();
    await expect(page.getByTestId('tovik-unified-approval-message')).toHaveText('Start a thread-scoped PTY shell for Run the tests.\ncwd: workspace root');
    await dialog().getByTestId('tovik-approval-once').click();
    const status = panel().getByTestId('tovik-terminal-pty-status');
    await expect(status).toHaveText(/ · running$/);
    const screen = panel().getByTestId('tovik-terminal-pty-output');
    const rows = screen.locator('.xterm-rows');
    await screen.click();
    // The typed line holds no "42", so seeing it proves that the shell worked out the sum and the
    // terminal did not merely echo the keys.
    await page.keyboard.type('echo $((6*7))\n');
    await expect(rows).toContainText('42');
    await page.keyboard.type("printf '\\033[31mred-text\\033[0m\\n'\n");
    // drawn in red, the escape codes taken, not shown
    await expect(rows.locator('span.xterm-fg-1')).toHaveText(['red-text']);
    // the shell keeps the host's 80 columns
    expect(await call(page, 'ptyList', { sessionId: TASK })).toMatchObject({ active: { running: true } });
    // xterm.js draws one element per terminal row here, so 24 elements mean 24 rows.
    expect(await screen.evaluate((element) => element.querySelectorAll('.xterm-rows > div').length)).toBe(24);

    // both themes as the theme setting applies them: the root's class and attribute
    const applyTheme = (name: string) =>
      page.evaluate((theme) => {
        // Inside the browser this name is the html element; it hides the outer `root`, which is
        // the project folder.
        const root = document.documentElement;
        root.classList.toggle('dark', theme === 'dark');
        root.classList.toggle('light', theme === 'light');
        root.setAttribute('data-zelq-theme', theme);
      }, name);
    // Remembered so that the page can be put back after both pictures.
    const theme = await page.evaluate(() => document.documentElement.getAttribute('data-zelq-theme') ?? 'light');
    for (const shown of ['dark', 'light']) {
      await applyTheme(shown);
      await keepScreen(page, testInfo, `terminal-${shown}`);
    }
    await applyTheme(theme);

    // The closed shell shows as exited only until the panel's next refresh (its 1 s poll runs while
    // the task does) finds no active shell: read the status and the input in the render that set it.
    const exited = page.evaluate(
      () =>
        new Promise<{ placeholder: string | null; disabled: boolean | null }>((resolve) => {
          // Runs on each batch of DOM changes and ignores them until the status ends in " ·
          // exited". The input is read in that same callback, before a later refresh can replace
          // the block.
          const observer = new MutationObserver(() => {
            const block = document.querySelector('[data-testid="tovik-right-panel"] [data-testid="tovik-terminal-pty"]');
            if (!(block?.querySelector('[data-testid="tovik-terminal-pty-status"]')?.textContent ?? '').endsWith(' · exited')) return;
            observer.disconnect();
            const input = block!.querySelector<HTMLInputElement>('[data-testid="tovik-terminal-pty-input"]');
            resolve({ placeholder: input?.placeholder ?? null, disabled: input?.disabled ?? null });
          });
          // Text rewritten in place is reported only with characterData, and a changed placeholder
          // or disabled flag only with attributes, so all kinds of change are watched.
          observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        }),
    );
    // The watcher above was started without being awaited, so it is in place before this click.
    // Awaiting it earlier would hang, because nothing would have closed the shell yet.
    await panel().getByTestId('tovik-terminal-pty-close').click();
    expect(await exited).toEqual({ placeholder: 'Shell exited', disabled: true });

    // a shell opened for the session from a second window
    expect(await call(page, 'popoutOpen', { sessionId: TASK, kind: 'agent', title: '' })).toMatchObject({ ok: true });
    // The pop-out opens as another page of the same browser context and is recognised by its
    // address. It may appear after the call returns, hence the poll.
    await expect.poll(() => host.browser.contexts()[0]!.pages().some((candidate) => candidate.url().includes('popout=1'))).toBe(true);
    const popout = host.browser.contexts()[0]!.pages().find((candidate) => candidate.url().includes('popout=1'))!;
    // The page can be listed before its bridge exists, and calling it too early would throw.
    await popout.waitForFunction(() => 'zelq' in window);
    const opened = (await call(popout, 'ptyAttach', { sessionId: TASK })) as { ok: boolean; session: { id: string } };
    expect(opened.ok).toBe(true);
    // Nothing was clicked in the main window: its panel has to pick up the new shell by itself.
    await expect(status).toHaveText(/ · running$/);
    // The sum plays the same part as above: the typed line contains "$((1+1))nd", and only the
    // shell's output reads "2nd".
    await call(popout, 'ptyWrite', { ptyId: opened.session.id, data: 'echo from-the-$((1+1))nd-window\n' });
    await expect(rows).toContainText('from-the-2nd-window');
    await call(page, 'popoutClose', { sessionId: TASK, kind: 'agent' });
  });

  test('Stop process cancels the agent task at the service', async () => {
    await panel().getByTestId('tovik-stop-terminal').click();
    // Asks the service for the status, not the panel, so a change in the interface alone would not
    // pass. It comes last because it ends the task the earlier tests need running.
    await expect.poll(() => service.agentTasks().find((task) => task.id === TASK)?.status).toBe('cancelled');
  });
});

// Stands outside the group because it needs a host started with a different environment, so it
// creates and removes everything itself.
test('without node-pty the shell block says so in a sentence', async ({}, testInfo) => {
  const service = await startDemoService({ email: EMAIL, password: PASSWORD });
  service.seedAgentTask({ id: 'task-no-pty', goal: 'No shells here', status: 'completed' });
  const root = projectFolder('no-pty', '# None\n');
  // Placed beside the project folder, so the workspace holds only its fixture. Removing the folder
  // therefore does not remove this file, and it is deleted separately below.
  const preload = path.join(root, '..', `${path.basename(root)}-hide-pty.cjs`);
  // node-pty, as on a machine where it is not installed
  writeFileSync(
    preload,
    "const Module = require('node:module'); const resolve = Module._resolveFilename; Module._resolveFilename = function (request, ...rest) { if (request === 'node-pty') { const error = new Error(\"Cannot find module 'node-pty'\"); error.code = 'MODULE_NOT_FOUND'; throw error; } return resolve.call(this, request, ...rest); };\n",
  );
  // `--require` loads the script before the host's own code, so a later require of 'node-pty'
  // fails with MODULE_NOT_FOUND while other names still go to the real resolver. NODE_OPTIONS is
  // split at spaces, so the path must contain none.
  const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, NODE_OPTIONS: `--require ${preload}` } });
  try {
    const page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
    await openTask(page, 'task-no-pty');
    await page.getByTestId('tovik-composer').focus();
    await page.keyboard.press('Control+Backquote');
    const block = page.getByTestId('tovik-terminal-pty');
    await expect(block.getByTestId('tovik-terminal-pty-status')).toHaveText(
      'The interactive shell needs node-pty, which is not installed. Run npm start again: its set-up installs it, or says what it lacks.',
    );
    // With nothing to attach to, the button is disabled, so the sentence is not followed by an
    // approval that could lead nowhere.
    await expect(block.getByTestId('tovik-terminal-pty-attach')).toBeDisabled();
    await keepScreen(page, testInfo, 'terminal-without-pty');
  } finally {
    // Runs even when an assertion fails. The host stops first, as it still uses the service and
    // the folder.
    await host.stop();
    await service.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(preload, { force: true });
  }
});
