// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { AppDialogHost } from '../../dialogs/AppDialogHost.js';
import { emitRecordReplayStep } from '../../../adapters/record-replay.js';
import { RecordReplaySettings } from './RecordReplaySettings.js';
import { SkillsSettingsPanel } from './SkillsSettingsPanel.js';

// The recorder section over a real host: a recording in the host's recorder, the window's capture
// forwarding the sample step, and the draft saved as a user skill under a temp home.

let home = '';
/**
 * Kept so that the runner's own home can be put back once the suite is done.
 */
let savedHome: string | undefined;
let desktop: WindowHost;

// HOME has to point at the temp folder before the host starts, so that skills are written there
// and not into the real home. The path is resolved first because the system's temp folder can be a
// symlink, and one resolved form then serves for both writing and reading. Starting a host can be
// slow, hence the longer limit.
beforeAll(async () => {
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-recorder-home-')));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  desktop = await startWindowHost({ NODE_ENV: 'test' });
}, 60_000);
afterAll(() => {
  // The optional call covers a host that failed to start, since this hook runs even then. The host
  // is closed before its home folder is removed.
  desktop?.close();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => setLocale('en'));
afterEach(async () => {
  cleanup();
  // The recorder lives in the host, which the tests share, so unmounting does not end a recording.
  // Without this discard, the next test's start would be refused as already active.
  await desktop.platform.invokeFrom(desktop.window, 'recordReplay:discard');
});

/**
 * The three parts are mounted together because they work on one another: the dialog host shows the
 * questions the recorder asks, and the skills panel has to list what the recorder saves.
 */
const shown = () =>
  render(
    <I18nProvider>
      <RecordReplaySettings />
      <SkillsSettingsPanel />
      <AppDialogHost />
    </I18nProvider>,
  );
const text = (testId: string) => screen.getByTestId(testId).textContent;
const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const enabled = (testId: string) => !(screen.getByTestId(testId) as HTMLButtonElement).disabled;
const skillFile = (slug: string) => path.join(home, '.zelq', 'skills', slug, 'SKILL.md');
/**
 * Waits until the button is gone as well, so a later answer in the same test cannot click the
 * dialog that was just closed.
 */
const answer = async (choice: 'confirm' | 'cancel') => {
  fireEvent.click(await screen.findByTestId(`app-dialog-${choice}`));
  await waitFor(() => expect(screen.queryByTestId(`app-dialog-${choice}`)).toBeNull());
};

/**
 * Leaves a stopped recording with one step, ready for preview or save. The label is typed before
 * the start, and each wait lets the host's reply arrive before the next click; without them a
 * sample could be sent before the recording runs.
 */
const recordOneStep = async (label: string) => {
  fireEvent.change(screen.getByTestId('tovik-record-replay-label'), { target: { value: label } });
  click('tovik-record-replay-start');
  await waitFor(() => expect(text('tovik-record-replay-status')).toBe('Recording… 0 step(s)'));
  click('tovik-record-replay-sample');
  await waitFor(() => expect(text('tovik-record-replay-status')).toBe('Recording… 1 step(s)'));
  click('tovik-record-replay-stop');
  await waitFor(() => expect(text('tovik-record-replay-notice')).toBe('Recording stopped (1 step(s)).'));
};

describe('record and replay', () => {
  it('says what kind each recorded step is in words, and leaves out a kind it has no words for', async () => {
    shown();
    click('tovik-record-replay-start');
    await waitFor(() => expect(text('tovik-record-replay-status')).toBe('Recording… 0 step(s)'));
    const steps = [
      { kind: 'tool_call', label: 'Computer use: list_windows' },
      { kind: 'terminal_command', label: 'Run: ls' },
      { kind: 'custom_probe', label: 'A step of its own' },
    ];
    // The steps are emitted directly, not through a Testing Library event, so act is needed to
    // flush the updates they cause.
    for (const step of steps) act(() => emitRecordReplayStep({ ...step, payload: {} }));
    await waitFor(() => expect(text('tovik-record-replay-status')).toBe('Recording… 3 step(s)'));
    // Turns a list item into the texts of its child elements. A known kind gives two, label and
    // kind; an unknown kind gives the label alone.
    const rows = [...screen.getByTestId('tovik-record-replay-steps').querySelectorAll('li')].map((row) => [...row.children].map((part) => part.textContent));
    expect(rows).toHaveLength(3);
    // arrayContaining ignores order, so together with the length check this fixes which rows
    // appear but not their sequence.
    expect(rows).toEqual(expect.arrayContaining([['Computer use: list_windows', 'Desktop tool'], ['Run: ls', 'Terminal command'], ['A step of its own']]));
  });

  it('records the sample step, previews the draft and saves it as a skill the skills panel lists at once', async () => {
    shown();
    expect(enabled('tovik-record-replay-preview')).toBe(false);
    expect(enabled('tovik-record-replay-save')).toBe(false);
    await recordOneStep('Open Example');
    // textContent joins label and kind without a space, which is why the address runs straight
    // into 'Browser page'.
    expect(screen.getByTestId('tovik-record-replay-steps').textContent).toBe('Open the example page https://example.com/Browser page');
    expect(enabled('tovik-record-replay-preview')).toBe(true);

    click('tovik-record-replay-preview');
    await waitFor(() => expect(text('tovik-record-replay-notice')).toBe('Draft ready (1 steps). Review before saving.'));
    // The skill's name comes from the typed label: 'Open Example' becomes open-example, which also
    // names its folder on disk.
    expect(text('tovik-record-replay-draft')).toContain('name: open-example');
    expect(text('tovik-record-replay-draft')).toContain('"url": "https://example.com/"');

    click('tovik-record-replay-save');
    await waitFor(() => expect(text('tovik-record-replay-notice')).toBe('Saved skill open-example.'));
    // Reads the file itself, so the notice alone is not taken as proof of a save.
    expect(readFileSync(skillFile('open-example'), 'utf8')).toContain('Recorded workflow with 1 step(s).');
    // listed as soon as it is saved, and still after a Refresh
    await screen.findByTestId('tovik-skill-row-open-example');
    click('tovik-skills-refresh');
    await screen.findByTestId('tovik-skill-row-open-example');
  });

  it('asks before a draft replaces a user skill of its name', async () => {
    shown();
    await recordOneStep('Same Name');
    click('tovik-record-replay-save');
    await waitFor(() => expect(text('tovik-record-replay-notice')).toBe('Saved skill same-name.'));
    const first = readFileSync(skillFile('same-name'), 'utf8');

    // This second recording is not stopped before the save, unlike the first, so the test also
    // covers saving while the recorder is still running.
    fireEvent.change(screen.getByTestId('tovik-record-replay-label'), { target: { value: 'Same Name' } });
    click('tovik-record-replay-start');
    await waitFor(() => expect(text('tovik-record-replay-status')).toBe('Recording… 0 step(s)'));
    click('tovik-record-replay-sample');
    // Two samples make the new draft differ from the stored one-step skill, so the file shows
    // which of them was kept.
    click('tovik-record-replay-sample');
    await waitFor(() => expect(text('tovik-record-replay-status')).toBe('Recording… 2 step(s)'));
    click('tovik-record-replay-save');
    await answer('cancel');
    expect(readFileSync(skillFile('same-name'), 'utf8')).toBe(first);
    // Cancelling keeps both sides: the old file is unchanged and the recording still runs with its
    // two steps, so the save can be tried again.
    expect(text('tovik-record-replay-status')).toBe('Recording… 2 step(s)');

    click('tovik-record-replay-save');
    await answer('confirm');
    await waitFor(() => expect(text('tovik-record-replay-notice')).toBe('Saved skill same-name.'));
    expect(readFileSync(skillFile('same-name'), 'utf8')).toContain('Recorded workflow with 2 step(s).');
  });

  it('asks before discarding, finds a running recording on mount, and says why a start is refused', async () => {
    // Started through the host before anything is mounted, so the section can learn of it only by
    // asking when it mounts.
    await desktop.platform.invokeFrom(desktop.window, 'recordReplay:start', { label: 'From elsewhere' });
    shown();
    await waitFor(() => expect(text('tovik-record-replay-status')).toBe('Recording… 0 step(s)'));
    click('tovik-record-replay-discard');
    await answer('cancel');
    expect(text('tovik-record-replay-status')).toBe('Recording… 0 step(s)');
    click('tovik-record-replay-discard');
    await answer('confirm');
    await waitFor(() => expect(text('tovik-record-replay-notice')).toBe('Recording discarded.'));
    expect(text('tovik-record-replay-status')).toBe('Captured steps: 0');
    // in the interface language, not in English
    act(() => setLocale('ru'));
    // The status is redrawn from the step count in the new language, without a new action in the
    // recorder.
    await waitFor(() => expect(text('tovik-record-replay-status')).toBe('Записано шагов: 0'));
    // Back to English because the refusal below is compared with an English phrase.
    act(() => setLocale('en'));

    // This recording begins without a click in the mounted section. Its own Start button then asks
    // for a second session, and the host allows one at a time.
    await desktop.platform.invokeFrom(desktop.window, 'recordReplay:start', { label: 'Another window' });
    click('tovik-record-replay-start');
    await waitFor(() => expect(text('tovik-record-replay-error')).toBe('A recording session is already active.'));
    expect(existsSync(skillFile('recorded-workflow'))).toBe(false);
  });
});
