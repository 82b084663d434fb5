// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySelectedHunks, hunkPreviewText, parseUnifiedPatch, type PatchFileReader } from '../../../shared/unified-diff.js';
import { setLocale, setLocalePreference } from '../../i18n/locale.js';
import { binaryPatch, files, twoFilePatch } from './fixtures/patches.js';
import { PatchHunkPicker } from './PatchHunkPicker.js';
import type { HunkSelection, PatchApprovalOutcome } from '../../features/agent/step-dialog-types.js';

// These screens write Russian source phrases; the Russian interface shows them as written.
beforeEach(() => setLocale('ru'));
// Hands the locale back to the system preference, so the Russian set before a test does not
// outlast it.
afterEach(() => setLocalePreference('system'));

// Unmounts the picker between tests. A leftover one would put two elements under the same test id,
// and the single-element queries used here throw on a second match.
afterEach(() => cleanup());

/**
 * A path the fixtures do not hold reads as null, so a missing file reaches the merge as a value
 * and not as a thrown error.
 */
const readFixture: PatchFileReader = async (path) => files[path] ?? null;
/**
 * Hunk ids are the file path, "#" and the hunk's position in that file, counted from 0. They stand
 * in patch order, and the expected selections below are filtered from this list to keep that
 * order.
 */
const allIds = ['src/app.ts#0', 'src/app.ts#1', 'notes.md#0'];

/**
 * Renders the picker with fresh mocks and returns them with the view, so a test can check the
 * answers, rerender with another patch or unmount.
 */
function renderPicker(patch: string, reader: PatchFileReader = readFixture) {
  const onApply = vi.fn<(outcome: PatchApprovalOutcome, selection: HunkSelection) => void>();
  const onCancel = vi.fn();
  const view = render(<PatchHunkPicker patch={patch} readFileForMerge={reader} onApply={onApply} onCancel={onCancel} />);
  return { onApply, onCancel, view };
}

/**
 * A click flips the box rather than setting it. As the picker starts with its hunks ticked, the
 * first toggle of an id takes that hunk out.
 */
const toggle = (id: string) => userEvent.click(screen.getByTestId(`hunk-toggle-${id}`));
const apply = () => userEvent.click(screen.getByTestId('hunk-actions-apply'));

describe('a patch split into hunks', () => {
  it('lists every file and hunk, all chosen, with the header line and the preview', () => {
    renderPicker(twoFilePatch);
    const parsed = parseUnifiedPatch(twoFilePatch);
    if (parsed.kind !== 'ok') throw new Error('fixture must parse');
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['src/app.ts', 'notes.md']);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((box) => [box.dataset.testid, box.checked])).toEqual(allIds.map((id) => [`hunk-toggle-${id}`, true]));
    const first = parsed.files[0]!.hunks[0]!;
    // The label wraps the checkbox, so the closest label is the hunk's whole row, and the lookups
    // below cannot match text from another hunk.
    const row = screen.getByTestId('hunk-toggle-src/app.ts#0').closest('label')!;
    expect(within(row).getByText(first.headerLine)).toBeTruthy();
    // The literal pins the wording of the preview; comparing the row with the helper alone would
    // let both change together.
    expect(within(row).getByText(hunkPreviewText(first)).textContent).toBe('-line 2 · +line two · +line two and a half');
  });

  // Each row names the hunks to untick, not the ones to keep. "only the second hunk" unticks
  // src/app.ts#0 and notes.md#0, which leaves ['src/app.ts#1'] to be applied.
  it.each([
    ['every hunk', [] as string[]],
    ['all but the first hunk of a file', ['src/app.ts#0']],
    ['all but the second hunk of a file', ['src/app.ts#1']],
    ['only the new file', ['src/app.ts#0', 'src/app.ts#1']],
    ['only the second hunk', ['src/app.ts#0', 'notes.md#0']],
  ])('answers like applySelectedHunks when applying %s', async (_, unchosen) => {
    const { onApply } = renderPicker(twoFilePatch);
    for (const id of unchosen) await toggle(id);
    await apply();
    const chosen = allIds.filter((id) => !unchosen.includes(id));
    // The shared function is run on the same patch, ids and reader, so the picker is held to its
    // result and not to a copy of the merge rules.
    const expected = await applySelectedHunks(twoFilePatch, chosen, readFixture);
    // Stops on a refused fixture and also narrows the type, so the lines below can read the
    // successful result.
    if (!expected.ok) throw new Error(expected.error);
    // A result with useNativeFullPatch carries no file contents, so the answer is then the
    // original patch itself; otherwise it is the list of merged files.
    const outcome: PatchApprovalOutcome =
      'useNativeFullPatch' in expected ? { outcome: 'apply_native', patch: twoFilePatch } : { outcome: 'apply_writes', writes: expected.writes };
    // The click returns before the asynchronous merge has to be finished, so the answer is waited
    // for.
    await waitFor(() => expect(onApply).toHaveBeenCalledTimes(1));
    expect(onApply).toHaveBeenCalledWith(outcome, { selectedHunkIds: chosen, totalHunkCount: 3 });
  });

  it('writes the merged file when one hunk of two is chosen, later hunks shifted by the earlier ones', async () => {
    const { onApply } = renderPicker(twoFilePatch);
    await toggle('notes.md#0');
    await apply();
    await waitFor(() => expect(onApply).toHaveBeenCalled());
    const [outcome] = onApply.mock.calls[0]!;
    expect(outcome).toEqual({
      outcome: 'apply_writes',
      writes: [{ path: 'src/app.ts', content: 'line 1\nline two\nline two and a half\nline 3\nline 4\nline 5\nline 6\nline 7\nline 8\nline 9\nline 9.5\nline 10\n' }],
    });
  });

  it('shows the refusal of an empty choice and of a file that no longer matches, keeping the picker open', async () => {
    const changed: PatchFileReader = async (path) => (path === 'src/app.ts' ? files[path]!.replace('line 2', 'line II') : null);
    const { onApply } = renderPicker(twoFilePatch, changed);
    await userEvent.click(screen.getByTestId('hunk-select-none'));
    await apply();
    expect((await screen.findByTestId('hunk-error')).textContent).toBe('Не выбран ни один hunk.');

    // From an empty choice this click adds a single hunk. Changing the choice also clears the old
    // refusal, which is checked before the next attempt.
    await toggle('src/app.ts#0');
    expect(screen.queryByTestId('hunk-error')).toBeNull();
    await apply();
    // Asks the shared function for its own refusal, so the test follows that message without
    // repeating its wording.
    const refusal = await applySelectedHunks(twoFilePatch, ['src/app.ts#0'], changed);
    expect(refusal.ok).toBe(false);
    expect((await screen.findByTestId('hunk-error')).textContent).toBe(!refusal.ok ? refusal.error : '');

    await userEvent.click(screen.getByTestId('hunk-select-all'));
    expect(screen.queryByTestId('hunk-error')).toBeNull();
    expect(onApply).not.toHaveBeenCalled();
  });

  it('shows the failure of a reader that throws as a sentence, not as the host\'s words', async () => {
    // The picker logs the thrown error before turning it into a sentence; the mock keeps that
    // expected warning out of the test output.
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderPicker(twoFilePatch, async () => {
      throw new Error("EACCES: permission denied, open '/srv/app/src/app.ts'");
    });
    await toggle('notes.md#0');
    await apply();
    expect((await screen.findByTestId('hunk-error')).textContent).toBe(
      'Нет доступа к «/srv/app/src/app.ts»: у вашего пользователя в системе нет прав на эту папку или файл. Выдайте права или выберите другое место.',
    );
    logged.mockRestore();
  });

  it('disables everything and reads "Проверка…" while checking', async () => {
    let release!: (text: string) => void;
    // The read stays pending until release is called. The variable is filled when the picker calls
    // the reader, so apply has to come before release.
    const { onApply, onCancel } = renderPicker(twoFilePatch, () => new Promise((resolve) => (release = resolve)));
    await toggle('notes.md#0');
    await apply();
    const applyButton = screen.getByTestId('hunk-actions-apply') as HTMLButtonElement;
    expect(applyButton.textContent).toBe('Проверка…');
    // Gathers the four buttons and three checkboxes, Cancel included: the picker takes no input at
    // all until the check ends.
    const controls = [...screen.getAllByRole('button'), ...screen.getAllByRole('checkbox')] as HTMLButtonElement[];
    expect(controls.every((control) => control.disabled)).toBe(true);
    release(files['src/app.ts']!);
    await waitFor(() => expect(onApply).toHaveBeenCalledTimes(1));
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('does not answer when it was closed while checking', async () => {
    let release!: (text: string) => void;
    const { onApply, view } = renderPicker(twoFilePatch, () => new Promise((resolve) => (release = resolve)));
    await toggle('notes.md#0');
    await apply();
    view.unmount();
    release(files['src/app.ts']!);
    // A zero timeout lets the promise steps queued by release run first. Without the wait, the
    // check below could pass simply because the answer had not had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onApply).not.toHaveBeenCalled();
  });

  it('chooses every hunk again when the patch changes', async () => {
    const { view, onApply, onCancel } = renderPicker(twoFilePatch);
    await toggle('src/app.ts#0');
    const other = twoFilePatch.replace('+hello', '+hello again');
    // Rerendering keeps the same component and its state, so the unticked box would survive if the
    // picker did not compare the patch with the one its choice was made for.
    view.rerender(<PatchHunkPicker patch={other} readFileForMerge={readFixture} onApply={onApply} onCancel={onCancel} />);
    expect((screen.getAllByRole('checkbox') as HTMLInputElement[]).every((box) => box.checked)).toBe(true);
  });
});

describe('a patch that cannot be split', () => {
  it('offers a binary patch only whole or not at all', async () => {
    const { onApply, onCancel } = renderPicker(binaryPatch);
    expect(screen.getByText('Обнаружен бинарный фрагмент. Патч можно применить только целиком через git apply.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Применить всё (git apply)', 'Отмена']);
    expect(screen.queryByRole('checkbox')).toBeNull();
    await userEvent.click(screen.getByText('Применить всё (git apply)'));
    // With no hunks to pick from, the selection is empty and the total is 0, while the outcome
    // still carries the whole patch.
    expect(onApply).toHaveBeenCalledWith({ outcome: 'apply_native', patch: binaryPatch }, { selectedHunkIds: [], totalHunkCount: 0 });
    await userEvent.click(screen.getByText('Отмена'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows the parse error and the first 16000 characters of a long patch followed by "…"', () => {
    // The first line is 11 characters with its line break, so the patch has 17011 and passes the
    // limit. The cut keeps that line and 15989 of the z's.
    const patch = `not a diff\n${'z'.repeat(17000)}`;
    renderPicker(patch);
    expect(screen.getByRole('alert').textContent).toBe('No hunks found in patch');
    expect(screen.getByText('Разбор фрагментов не удался — можно применить патч целиком или отменить.')).toBeTruthy();
    const raw = document.querySelector('pre')!.textContent!;
    expect(raw).toBe(`${patch.slice(0, 16000)}\n…`);
  });
});
