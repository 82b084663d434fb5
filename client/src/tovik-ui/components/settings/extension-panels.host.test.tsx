// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { holdAnswers, recordRequests, startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { ApprovalDialogHost } from '../../approvals/ApprovalDialogHost.js';
import { AppDialogHost } from '../../dialogs/AppDialogHost.js';
import { HooksSettingsPanel } from './HooksSettingsPanel.js';
import { PluginsSettingsPanel } from './PluginsSettingsPanel.js';
import { SkillsSettingsPanel } from './SkillsSettingsPanel.js';

// The skills, hooks and plugins panels over a real host that scans a temp home and workspace: the
// files on disk are the fixture, the host's registries read them, and its hook runs real scripts.

let home = '';
/**
 * Three separate temp folders stand for the user's home, the open project and the organisation's
 * managed config. A fixture's scope (User, Project, Managed) follows from which of them it is
 * written to.
 */
let workspace = '';
let managed = '';
let savedHome: string | undefined;
/**
 * One host serves all tests and is not reset between them. Installed plugins, trusted hashes,
 * session grants and the recorded message boxes carry over, so the order of the tests matters.
 */
let desktop: WindowHost;

/**
 * Creates the parent folders and hands back the path, so a call can be wrapped in chmodSync or its
 * result kept for a later rmSync.
 */
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
};
/**
 * A null description leaves the whole line out instead of writing an empty one: skillMd('broken',
 * null) yields frontmatter with only the name, which is the case the validation errors are tested
 * with.
 */
const skillMd = (name: string, description: string | null, body = `Steps for ${name}.`) =>
  `---\nname: ${name}\n${description === null ? '' : `description: ${description}\n`}---\n${body}\n`;
/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const pluginJson = (id: string, extra: Record<string, unknown> = {}) => JSON.stringify({ id, name: id, version: '1.2.0', description: `The ${id} plugin`, permissions: ['filesystem.read'], ...extra });

// Runs before the setup of the nested describe blocks, so their fixture files land on disk after
// the host has started and opened the workspace; a panel sees them through the list it loads when
// shown.
beforeAll(async () => {
  // The temp folder can itself be a symlink (on macOS it usually is). Paths are resolved here
  // because later checks compare them literally with those the host reports.
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-ext-home-')));
  workspace = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-ext-ws-')));
  managed = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-ext-managed-')));
  // the host's registries read the home of their own process, which is this file's worker
  savedHome = process.env.HOME;
  // Set before the host starts, so no registry can read the real home first.
  process.env.HOME = home;
  desktop = await startWindowHost({ NODE_ENV: 'test' }, { managedConfigDir: managed });
  // Opening the workspace through the host is what brings its .zelq files in as project skills and
  // hooks.
  await desktop.platform.invokeFrom(desktop.window, 'workspace:openPath', workspace);
}, 60_000);
afterAll(() => {
  // The optional call covers a setup that failed before the host was assigned; the folders below
  // still get removed then.
  desktop?.close();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
  rmSync(managed, { recursive: true, force: true });
});
// Resets only what lives on the page's side. The locale must go back to English because the hook
// test also runs in Russian while the other tests compare English texts.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setLocale('en');
});
afterEach(() => cleanup());

/**
 * The panels' questions are drawn by the two dialog hosts, not by the panels themselves. Without
 * them beside the panel, confirmDialog and the approval checks would find nothing to click.
 */
const shown = (node: ReactElement) =>
  render(
    <I18nProvider>
      {node}
      <AppDialogHost />
      <ApprovalDialogHost />
    </I18nProvider>,
  );
/**
 * Throws while the element is absent, which inside waitFor simply means another try. Outside
 * waitFor it also asserts that the element exists.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;

/** A button goes busy while its list reloads, and a click then does nothing: click only once it is free. */
async function clickWhenFree(testId: string): Promise<void> {
  // The check and the click share one synchronous callback, so the button can't go busy between
  // them. A failed check throws before the click, so exactly one click is made, on the try that
  // passes.
  await waitFor(() => {
    const button = screen.getByTestId(testId) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
  });
}
/**
 * Also waits for the dialog to go away, so that a following confirmDialog can't pick up the
 * buttons of the one just answered.
 */
const confirmDialog = async (answer: 'confirm' | 'cancel') => {
  fireEvent.click(await screen.findByTestId(`app-dialog-${answer}`));
  await waitFor(() => expect(screen.queryByTestId(`app-dialog-${answer}`)).toBeNull());
};

describe('skills', () => {
  beforeAll(() => {
    write(path.join(home, '.zelq', 'skills', 'deploy', 'SKILL.md'), skillMd('deploy', 'Ship the build'));
    // Has no description, so it must be listed as invalid, not silently skipped.
    write(path.join(home, '.zelq', 'skills', 'broken', 'SKILL.md'), skillMd('broken', null));
    write(path.join(home, '.zelq', 'system-skills', 'core', 'SKILL.md'), skillMd('core', 'Always there'));
    write(path.join(workspace, '.zelq', 'skills', 'lint', 'SKILL.md'), skillMd('lint', 'Project lint'));
  });

  it('lists the home’s and the workspace’s skills with their validation, and asks before turning one off', async () => {
    shown(<SkillsSettingsPanel />);
    // Once one row is there the list has been drawn, so the other rows can be read without
    // waiting.
    await screen.findByTestId('tovik-skill-row-lint');
    expect(screen.getByTestId('tovik-skill-row-deploy').textContent).toContain('User');
    expect(screen.getByTestId('tovik-skill-row-lint').textContent).toContain('Project');
    expect(screen.getByTestId('tovik-skill-row-broken').textContent).toContain('Invalid');
    expect(screen.getByTestId('tovik-skill-row-broken').textContent).toContain('No description in SKILL.md frontmatter.');

    fireEvent.click(screen.getByTestId('tovik-skill-row-broken'));
    expect((await screen.findByTestId('tovik-skill-errors')).textContent).toContain("Frontmatter field 'description' is required");

    // a system skill stays on
    fireEvent.click(screen.getByTestId('tovik-skill-row-core'));
    await waitFor(() => expect(screen.getByTestId('tovik-skills-detail').textContent).toContain('Always there'));
    expect((screen.getByTestId('tovik-skill-toggle') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByTestId('tovik-skill-row-deploy'));
    // Waits for this skill's own body before touching the toggle; until then the detail column may
    // still belong to the core skill, whose toggle is disabled.
    await waitFor(() => expect(screen.getByTestId('tovik-skills-detail').textContent).toContain('Steps for deploy.'));
    fireEvent.click(screen.getByTestId('tovik-skill-toggle'));
    await confirmDialog('cancel');
    // A cancel must leave both the state and the notice line untouched; the same button is then
    // used again for the confirmed run.
    expect(text('tovik-skill-state-deploy')).toBe('Enabled');
    expect(screen.queryByTestId('tovik-skills-notice')).toBeNull();

    fireEvent.click(screen.getByTestId('tovik-skill-toggle'));
    await confirmDialog('confirm');
    await waitFor(() => expect(text('tovik-skills-notice')).toBe('deploy disabled.'));
    expect(text('tovik-skill-state-deploy')).toBe('Disabled');
    // No confirmDialog follows: switching a user skill back on goes through without a question. It
    // also leaves deploy enabled, as the test found it.
    fireEvent.click(screen.getByTestId('tovik-skill-toggle'));
    await waitFor(() => expect(text('tovik-skills-notice')).toBe('deploy enabled.'));
    expect(text('tovik-skill-state-deploy')).toBe('Enabled');
  });

  it('switches a project skill on only with the yes in the host’s own box, and a no says nothing', async () => {
    shown(<SkillsSettingsPanel />);
    fireEvent.click(await screen.findByTestId('tovik-skill-row-lint'));
    await waitFor(() => expect(screen.getByTestId('tovik-skills-detail').textContent).toContain('Steps for lint.'));
    expect(text('tovik-skill-state-lint')).toBe('Disabled');
    // This is the host's live list, shared with the other tests, so its length is noted first and
    // the checks count from there.
    const boxes = desktop.platform.messageBoxes;
    const asked = boxes.length;
    // no answer is the box's cancel
    fireEvent.click(screen.getByTestId('tovik-skill-toggle'));
    await waitFor(() => expect(boxes).toHaveLength(asked + 1));
    // The box has to name the skill's folder, so the user can see which project files the yes is
    // for.
    expect(boxes.at(-1)).toMatchObject({ message: 'Switch on the skill lint from this project?', detail: expect.stringContaining(path.join(workspace, '.zelq', 'skills', 'lint')) });
    // The toggle becoming free again marks the end of the refused request. Nothing else changes on
    // the page, so there is no text to wait for.
    await waitFor(() => expect((screen.getByTestId('tovik-skill-toggle') as HTMLButtonElement).disabled).toBe(false));
    expect(text('tovik-skill-state-lint')).toBe('Disabled');
    expect(screen.queryByTestId('tovik-skills-notice')).toBeNull();
    expect(screen.queryByTestId('tovik-skills-error')).toBeNull();

    // The answer is queued before the click that makes the host ask. It is the index of the
    // pressed button: 1 is the yes here, 0 the cancel.
    desktop.platform.messageBoxAnswers.push(1);
    fireEvent.click(screen.getByTestId('tovik-skill-toggle'));
    await waitFor(() => expect(text('tovik-skills-notice')).toBe('lint enabled.'));
    expect(text('tovik-skill-state-lint')).toBe('Enabled');
    // off again asks nothing in the host's box
    fireEvent.click(screen.getByTestId('tovik-skill-toggle'));
    await confirmDialog('confirm');
    await waitFor(() => expect(text('tovik-skill-state-lint')).toBe('Disabled'));
    // Two boxes in all: one for the unanswered try and one for the yes. Switching off used only
    // the page's own dialog.
    expect(boxes).toHaveLength(asked + 2);
  });

  it('shows the project skills the user’s skill of the same name hides, and which file hides them', async () => {
    // The order matters: the rows are compared with this array as a whole, so the .zelq copy has
    // to be reported before the .agents one.
    const hidden = [
      write(path.join(workspace, '.zelq', 'skills', 'deploy', 'SKILL.md'), skillMd('deploy', 'Project deploy')),
      write(path.join(workspace, '.agents', 'skills', 'deploy', 'SKILL.md'), skillMd('deploy', 'Agents deploy')),
    ];
    try {
      shown(<SkillsSettingsPanel />);
      const section = await screen.findByTestId('tovik-skills-shadowed');
      expect(section.textContent).toContain('Skills hidden by a skill of the same name');
      const rows = screen.getAllByTestId('tovik-skill-shadowed-deploy');
      expect(rows.map((row) => row.querySelector('code')?.textContent)).toEqual(hidden);
      const mine = path.join(home, '.zelq', 'skills', 'deploy', 'SKILL.md');
      // textContent joins the scope label, the path and the reason with nothing between them,
      // which is why the expected string has no spaces there.
      for (const row of rows) expect(row.textContent).toContain(`Project${hidden[rows.indexOf(row)]}Not used: ${mine} has the same name and is read first.`);
      // The hidden copies appear only in their own section; the main list keeps the single row of
      // the user's skill.
      expect(screen.getAllByTestId('tovik-skill-row-deploy')).toHaveLength(1);
    } finally {
      // The workspace is shared, so the copies are removed even when a check fails; otherwise
      // later tests would still find them.
      for (const file of hidden) rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  it('drops the selection when the skill leaves the disk, and an older list answer never replaces a newer one', async () => {
    const extra = write(path.join(home, '.zelq', 'skills', 'temp', 'SKILL.md'), skillMd('temp', 'Soon gone'));
    shown(<SkillsSettingsPanel />);
    fireEvent.click(await screen.findByTestId('tovik-skill-row-temp'));
    await waitFor(() => expect(screen.getByTestId('tovik-skills-detail').textContent).toContain('Soon gone'));
    // Deleted behind the page's back while selected, so only the refresh can reveal that the skill
    // is gone.
    rmSync(path.dirname(extra), { recursive: true });
    fireEvent.click(screen.getByTestId('tovik-skills-refresh'));
    await waitFor(() => expect(screen.queryByTestId('tovik-skill-row-temp')).toBeNull());
    expect(text('tovik-skills-detail')).toBe('Select a skill to inspect SKILL.md and controls.');

    // the first reload is held while a skill is added and a second reload lists it
    let first = true;
    // Holds back just the first skills:reload. The flag flips on that call, so call one returns
    // true and is held, while call two and later return false and pass straight through.
    const hold = holdAnswers((channel) => {
      if (channel !== 'skills:reload' || !first) return false;
      first = false;
      return true;
    });
    try {
      // the button may go busy again between a check and a click (a load of the page's own): click only
      // while it is free, until the reload is held
      await waitFor(() => {
        // Looked up afresh on each try, and clicked only while nothing is held, so retries can't
        // pile up further reloads.
        const refresh = screen.getByTestId('tovik-skills-refresh') as HTMLButtonElement;
        if (hold.held.length === 0 && !refresh.disabled) fireEvent.click(refresh);
        expect(hold.held).toHaveLength(1);
      });
      // the held answer is read before the new skill exists, so it is truly the older list
      await hold.held[0]!.answered;
      write(path.join(home, '.zelq', 'skills', 'late', 'SKILL.md'), skillMd('late', 'Added later'));
      // a second load while the first still runs: the page's own, as a selection starts one
      fireEvent.click(screen.getByTestId('tovik-skill-row-deploy'));
      // The new row shows up while the older answer is still held, which proves that the newer
      // list is already on screen before the release.
      await screen.findByTestId('tovik-skill-row-late');
      hold.held[0]!.release();
      // The check is that nothing changes, so there is no event to wait for. The short pause gives
      // the released older list time to arrive and do its damage if it were accepted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.getByTestId('tovik-skill-row-late')).toBeTruthy();
    } finally {
      // Undone even on failure, so the hold does not outlive this test.
      hold.undo();
    }
  });
});

describe('hooks', () => {
  let script = '';
  beforeAll(() => {
    // Prints a fixed word that must turn up twice: in the text of the trust box and in the stdout
    // of the test run.
    script = write(path.join(home, '.zelq', 'check.sh'), '#!/bin/sh\nread input\necho "checked"\n');
    // The hook is run as a program, so the script needs its execute bits.
    chmodSync(script, 0o755);
    // Writes to stderr and exits with 3, so the failing run has both an output line and an exit
    // code to report.
    const failing = write(path.join(home, '.zelq', 'fail.sh'), '#!/bin/sh\necho "bad news" >&2\nexit 3\n');
    chmodSync(failing, 0o755);
    // One hook for each event, so each gets index 0 in its id, as in user:preToolUse:0. The
    // commands are bare file names of scripts lying beside this file.
    write(
      path.join(home, '.zelq', 'hooks.json'),
      JSON.stringify({ version: 1, hooks: { preToolUse: [{ command: 'check.sh' }], stop: [{ command: 'fail.sh' }], sessionStart: [{ type: 'prompt', command: 'think first' }] } }),
    );
    // Text that can't be parsed has no events to list, so the whole file has to show up as one
    // invalid row.
    write(path.join(workspace, '.zelq', 'hooks.json'), '{ not json');
    chmodSync(write(path.join(managed, 'audit.sh'), '#!/bin/sh\ncat >/dev/null\necho "{}"\n'), 0o755);
    write(path.join(managed, 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeShellExecution: [{ command: 'audit.sh' }] } }));
  });

  it.each([
    ['en', 'Managed', 'Enabled', 'Managed by your organisation: this hook always runs and cannot be disabled.'],
    ['ru', 'Управляемый', 'Включено', 'Управляется вашей организацией: этот хук запускается всегда, и отключить его нельзя.'],
  ] as const)('shows an organisation hook as managed and on, with no switch to turn it off (%s)', async (locale, scope, state, hint) => {
    setLocale(locale);
    shown(<HooksSettingsPanel />);
    // Hook ids are built from the scope, the event and the position in that event's list.
    const id = 'managed:beforeShellExecution:0';
    await waitFor(() => expect(text(`tovik-hook-state-${id}`)).toBe(state));
    expect(text(`tovik-hook-row-${id}`)).toContain(scope);
    fireEvent.click(screen.getByTestId(`tovik-hook-row-${id}`));
    await waitFor(() => expect(text('tovik-hook-managed')).toBe(hint));
    expect((screen.getByTestId('tovik-hook-toggle') as HTMLButtonElement).disabled).toBe(true);
    // A managed hook needs no trust step: it is enabled from the start although nobody approved
    // its hash.
    expect(screen.queryByTestId('tovik-hook-trust-button')).toBeNull();
  });

  it('keeps an untrusted hook off until its hash is trusted, runs its script as a test, and asks again after an edit', async () => {
    // Recording starts before the panel is drawn, so it can later be shown that a certain request
    // was never sent.
    const requests = recordRequests();
    shown(<HooksSettingsPanel />);
    const id = 'user:preToolUse:0';
    await waitFor(() => expect(text(`tovik-hook-state-${id}`)).toBe('Needs review'));
    fireEvent.click(screen.getByTestId(`tovik-hook-row-${id}`));
    await waitFor(() => expect(text('tovik-hook-trust')).toBe('Needs review'));

    fireEvent.click(screen.getByTestId('tovik-hook-toggle'));
    expect(text('tovik-hooks-notice')).toBe('Trust the hook script hash before enabling it.');
    // The refusal comes from the page itself: the notice is there right after the click, and the
    // host was never asked to enable the hook.
    expect(requests.some((request) => request.channel === 'hooks:setEnabled')).toBe(false);

    // the host asks the user in a box of its own; a cancel trusts nothing and says nothing
    const boxes = desktop.platform.messageBoxes.length;
    // Queues the cancel, index 0, for the box the next click opens.
    desktop.platform.messageBoxAnswers.push(0);
    fireEvent.click(screen.getByTestId('tovik-hook-trust-button'));
    await waitFor(() => expect(desktop.platform.messageBoxes.length).toBe(boxes + 1));
    // The box shows the script's own text, so the user sees what they are about to trust.
    expect(desktop.platform.messageBoxes.at(-1)!.detail).toContain('echo "checked"');
    // A cancel leaves no message behind, so the button becoming free is the only sign that the
    // request has ended.
    await waitFor(() => expect((screen.getByTestId('tovik-hook-trust-button') as HTMLButtonElement).disabled).toBe(false));
    expect(text('tovik-hook-trust')).toBe('Needs review');
    expect(screen.queryByTestId('tovik-hooks-error')).toBeNull();

    desktop.platform.messageBoxAnswers.push(1);
    fireEvent.click(screen.getByTestId('tovik-hook-trust-button'));
    await waitFor(() => expect(text('tovik-hooks-notice')).toBe('Trusted script hash for preToolUse.'));
    expect(text(`tovik-hook-state-${id}`)).toBe('Enabled');
    expect(text('tovik-hook-trust')).toBe('Trusted');

    fireEvent.click(screen.getByTestId('tovik-hook-test'));
    await waitFor(() => expect(text('tovik-hooks-notice')).toBe('Hook test completed.'));
    // The duration differs from run to run, so it is matched as digits while the rest must fit
    // exactly.
    expect(text('tovik-hook-test-output')).toMatch(/^Test passed\.\nstdout: checked\nduration: \d+ms$/);

    // Trust belongs to the content's hash, so new text at the same path must lose it. Rewriting an
    // existing file keeps its mode, so only the content has changed.
    write(script, '#!/bin/sh\necho "edited"\n');
    fireEvent.click(screen.getByTestId('tovik-hooks-reload'));
    await waitFor(() => expect(text(`tovik-hook-state-${id}`)).toBe('Needs review'));
  });

  it('shows a failing test with its output, a prompt hook as untestable, and a broken file as one invalid row', async () => {
    shown(<HooksSettingsPanel />);
    await screen.findByTestId('tovik-hook-row-user:stop:0');
    fireEvent.click(screen.getByTestId('tovik-hook-row-user:stop:0'));
    await waitFor(() => expect(screen.getByTestId('tovik-hook-trust-button')).toBeTruthy());
    // The script is trusted before it is run, so what the test run reports is the script's own
    // failure and not missing trust.
    desktop.platform.messageBoxAnswers.push(1);
    fireEvent.click(screen.getByTestId('tovik-hook-trust-button'));
    await waitFor(() => expect(text('tovik-hooks-notice')).toBe('Trusted script hash for stop.'));
    fireEvent.click(screen.getByTestId('tovik-hook-test'));
    await waitFor(() => expect(text('tovik-hooks-notice')).toBe('Hook test reported a failure.'));
    expect(text('tovik-hook-test-output')).toMatch(/^Test failed\.\nstderr: bad news\nerror: Hook exited with code 3\nduration: \d+ms$/);

    // A prompt hook has no script to hash or run. It therefore reads Untrusted instead of Needs
    // review, and its test button stays disabled.
    fireEvent.click(screen.getByTestId('tovik-hook-row-user:sessionStart:0'));
    await waitFor(() => expect(text('tovik-hook-trust')).toBe('Untrusted'));
    expect((screen.getByTestId('tovik-hook-test') as HTMLButtonElement).disabled).toBe(true);

    // With no event or index to go by, the row of an unreadable file is identified by the file's
    // full path.
    const broken = `project:file:${path.join(workspace, '.zelq', 'hooks.json')}`;
    expect(text(`tovik-hook-state-${broken}`)).toBe('Invalid');
    fireEvent.click(screen.getByTestId(`tovik-hook-row-${broken}`));
    expect((await screen.findByTestId('tovik-hook-errors')).textContent).not.toBe('');
  });
});

describe('plugins', () => {
  let source = '';
  beforeAll(() => {
    // Lies outside the temp home, so a copy found under .zelq/plugins later can only have come
    // from the install.
    source = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-plugin-src-')));
    // The skill's path is relative to the plugin folder, which is where the next line puts its
    // SKILL.md.
    write(path.join(source, 'plugin.json'), pluginJson('notes', { skills: [{ name: 'take-notes', path: 'skills/take-notes' }] }));
    write(path.join(source, 'skills', 'take-notes', 'SKILL.md'), skillMd('take-notes', 'Notes'));
    // Placed straight into the shared folder without an install, to get a plugin the user can't
    // switch off or remove.
    write(path.join(home, '.zelq', 'plugins-shared', 'team', 'plugin.json'), pluginJson('team'));
  });
  afterAll(() => rmSync(source, { recursive: true, force: true }));

  it('installs a chosen folder and selects it; a cancel and a second install of the id say so', async () => {
    shown(<PluginsSettingsPanel />);
    await screen.findByTestId('tovik-plugin-row-team');
    // Answers for the folder picker are queued like those of the message boxes: one is pushed
    // before each click that opens it.
    desktop.platform.dialogAnswers.push({ canceled: true, filePaths: [] });
    await clickWhenFree('tovik-plugins-install');
    await waitFor(() => expect(text('tovik-plugins-notice')).toBe('Install cancelled.'));

    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [source] });
    await clickWhenFree('tovik-plugins-install');
    await waitFor(() => expect(text('tovik-plugins-notice')).toBe('notes installed.'));
    // Checks the deepest file, to show that the whole folder tree was copied and not just the
    // manifest.
    expect(existsSync(path.join(home, '.zelq', 'plugins', 'notes', 'skills', 'take-notes', 'SKILL.md'))).toBe(true);
    await waitFor(() => expect(text('tovik-plugin-skills')).toContain('take-notes (skills/take-notes)'));
    expect(screen.getByTestId('tovik-plugin-row-notes').getAttribute('data-selected')).toBe('true');

    // The same folder once more: the id notes is already taken, so the install must end in an
    // error instead of overwriting the copy.
    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [source] });
    await clickWhenFree('tovik-plugins-install');
    await waitFor(() => expect(text('tovik-plugins-error')).toBe('Plugin already installed: notes'));
  });

  // Works on the notes plugin that the test before it installed, so it can't run alone.
  it('asks the approval gate before disabling and uninstalling; a shared plugin offers no uninstall', async () => {
    shown(<PluginsSettingsPanel />);
    fireEvent.click(await screen.findByTestId('tovik-plugin-row-team'));
    await waitFor(() => expect(screen.getByTestId('tovik-plugins-detail').textContent).toContain('The team plugin'));
    expect(screen.queryByTestId('tovik-plugin-uninstall')).toBeNull();
    expect((screen.getByTestId('tovik-plugin-toggle') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByTestId('tovik-plugin-row-notes'));
    await waitFor(() => expect(screen.getByTestId('tovik-plugins-detail').textContent).toContain('The notes plugin'));
    fireEvent.click(screen.getByTestId('tovik-plugin-toggle'));
    // The scope key joins the action, the plugin's origin and its id. A grant is remembered under
    // it, so it decides which later requests are covered.
    expect((await screen.findByTestId('tovik-unified-approval-meta')).getAttribute('data-scope-key')).toBe('plugin:disable:installed:notes');
    fireEvent.click(screen.getByTestId('tovik-approval-session'));
    await waitFor(() => expect(text('tovik-plugins-notice')).toBe('notes disabled.'));
    expect(text('tovik-plugin-state-notes')).toBe('Disabled');
    // Enabling passes without a question; only disabling and uninstalling go through the gate.
    fireEvent.click(screen.getByTestId('tovik-plugin-toggle'));
    await waitFor(() => expect(text('tovik-plugins-notice')).toBe('notes enabled.'));
    // the session grant answers the second disable at once
    fireEvent.click(screen.getByTestId('tovik-plugin-toggle'));
    await waitFor(() => expect(text('tovik-plugins-notice')).toBe('notes disabled.'));
    expect(screen.queryByTestId('tovik-unified-approval-meta')).toBeNull();

    fireEvent.click(screen.getByTestId('tovik-plugin-uninstall'));
    // The session grant was for plugin:disable:installed:notes. Uninstalling has a key of its own,
    // so the gate has to ask again.
    expect((await screen.findByTestId('tovik-unified-approval-meta')).getAttribute('data-scope-key')).toBe('plugin:uninstall:installed:notes');
    fireEvent.click(screen.getByTestId('tovik-approval-deny'));
    await waitFor(() => expect(screen.queryByTestId('tovik-unified-approval-meta')).toBeNull());
    // After a denial the folder must still be on disk; the second try, allowed once, is the one
    // that deletes it.
    expect(existsSync(path.join(home, '.zelq', 'plugins', 'notes'))).toBe(true);

    fireEvent.click(screen.getByTestId('tovik-plugin-uninstall'));
    await screen.findByTestId('tovik-unified-approval-meta');
    fireEvent.click(screen.getByTestId('tovik-approval-once'));
    await waitFor(() => expect(text('tovik-plugins-notice')).toBe('notes uninstalled.'));
    expect(existsSync(path.join(home, '.zelq', 'plugins', 'notes'))).toBe(false);
    expect(screen.queryByTestId('tovik-plugin-row-notes')).toBeNull();
    expect(text('tovik-plugins-detail')).toBe('Select a plugin to review manifest and controls.');
  });
});
