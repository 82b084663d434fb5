// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLocaleCatalogs, setLocale } from '../../../../i18n/locale.js';
import { CheckpointList } from './CheckpointList.js';

/**
 * Numbers from one: paths(10) gives src/f1.ts to src/f10.ts, and paths(8) is exactly its first
 * eight, which the expected path line relies on.
 */
const paths = (count: number) => Array.from({ length: count }, (_, index) => `src/f${index + 1}.ts`);
/**
 * Each entry brings its own case: a count given in the metadata, a path list with a blank and a
 * number in it and no count, and a list longer than the row shows together with a time that does
 * not parse.
 */
const checkpoints = [
  { id: 'one', title: 'Edit config', kind: 'file_change', createdAt: '2026-01-02T03:04:05Z', metadata: { toolName: 'write_file', fileCount: 1, paths: ['config.json'] } },
  { id: 'three', title: 'Add notes', kind: 'file_change', createdAt: '2026-01-02T03:05:00Z', metadata: { toolName: 'create_file', paths: ['a.md', ' ', 7, 'b.md', 'c.md'] } },
  { id: 'ten', title: 'Refactor', kind: 'patch', createdAt: 'not a time', metadata: { toolName: 'apply_patch', paths: paths(10) } },
];

// The locale outlives a test, so the Russian and Korean cases below would otherwise colour
// whatever runs after them.
beforeEach(() => setLocale('en'));
afterEach(cleanup);

describe('the saved checkpoint list', () => {
  it('renders nothing without checkpoints', () => {
    render(<CheckpointList checkpoints={[]} canQueueCheckpointRestore onRestore={() => undefined} />);
    // The query form answers null for a missing element, where the get form would throw before the
    // expectation.
    expect(screen.queryByTestId('agent-checkpoints')).toBeNull();
  });

  it('counts the checkpoints and their files, and cuts a long path line after eight', () => {
    render(<CheckpointList checkpoints={checkpoints} canQueueCheckpointRestore onRestore={() => undefined} />);
    const list = screen.getByTestId('agent-checkpoints');
    expect(within(list).getByRole('heading').textContent).toBe('Saved checkpoints (3)');
    const rows = list.querySelectorAll('.agent-checkpoint');
    // The rows keep the order of the array; nothing is sorted by time.
    expect([...rows].map((row) => row.querySelector('.agent-checkpoint-title')?.textContent)).toEqual(['Edit config', 'Add notes', 'Refactor']);
    const meta = [...rows].map((row) => row.querySelector('.agent-checkpoint-meta')?.textContent ?? '');
    // the count of the metadata wins; else the non-blank paths are counted; a kind is said in words,
    // and one without words is left out rather than shown as its code
    expect(meta[0]).toBe(`File change · ${new Date('2026-01-02T03:04:05Z').toLocaleString('en')} · 1 file`);
    // Five entries, of which the blank string and the number 7 are dropped: three files remain.
    expect(meta[1]).toMatch(/ · 3 files$/);
    // A time that cannot be parsed is shown as it was stored, and the kind `patch` has no words,
    // so the line starts with the time.
    expect(meta[2]).toBe('not a time · 10 files');
    const pathLines = [...rows].map((row) => row.querySelector('.agent-checkpoint-paths')?.textContent);
    // Ten paths show the first eight and the remaining two as a count; lists of one and three get
    // no suffix.
    expect(pathLines).toEqual(['config.json', 'a.md, b.md, c.md', `${paths(8).join(', ')}, +2 more`]);
    expect(screen.queryByText('Rollback is not available while the task is running.')).toBeNull();
  });

  it('restores by id while allowed; while the task runs the buttons are off and the note says why', () => {
    const onRestore = vi.fn();
    const { rerender } = render(<CheckpointList checkpoints={checkpoints} canQueueCheckpointRestore onRestore={onRestore} />);
    const button = screen.getByTestId('agent-checkpoint-restore-three');
    // The visible word is short, so the accessible name and the tooltip carry the full phrase.
    expect([button.textContent, button.getAttribute('aria-label'), button.title]).toEqual(['Restore', 'Restore checkpoint', 'Restore checkpoint']);
    fireEvent.click(button);
    expect(onRestore).toHaveBeenCalledWith('three');

    // The same mock is passed again, so its call count carries over from the click above.
    rerender(<CheckpointList checkpoints={checkpoints} canQueueCheckpointRestore={false} onRestore={onRestore} />);
    for (const id of ['one', 'three', 'ten']) expect((screen.getByTestId(`agent-checkpoint-restore-${id}`) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('agent-checkpoint-restore-one'));
    // Still the one call made while restoring was allowed: a click on a disabled button does not
    // reach the handler.
    expect(onRestore).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Rollback is not available while the task is running.')).toBeTruthy();
  });

  // the stored titles stay English (the service keeps them); the list words them in the interface language
  it.each([
    ['en', 'Write NOTES.md', 'Rename a.md -> docs/a.md', 'Restore Restore Write NOTES.md', 'Made by hand'],
    ['ru', 'Запись NOTES.md', 'Переименование a.md → docs/a.md', 'Восстановление: Восстановление: Запись NOTES.md', 'Made by hand'],
    ['ko', 'NOTES.md 쓰기', 'a.md → docs/a.md 이름 바꾸기', '복원: 복원: NOTES.md 쓰기', 'Made by hand'],
  ])('words the file tools\' titles in %s and keeps a title they did not make', async (locale, write, rename, restore, other) => {
    // The catalogue loads asynchronously and is awaited before the switch, so the first render
    // already has its words.
    await loadLocaleCatalogs(locale);
    setLocale(locale);
    // The empty `createdAt` leaves no time in the meta line. The title of `s` is a restore of a
    // restore, which checks that each prefix is worded and not just the outermost one.
    const stored = [
      { id: 'w', title: 'Write NOTES.md', kind: 'file_change', createdAt: '', metadata: { toolName: 'write_file', paths: ['NOTES.md'] } },
      { id: 'r', title: 'Rename a.md -> docs/a.md', kind: 'file_change', createdAt: '', metadata: { toolName: 'rename_file', paths: ['a.md', 'docs/a.md'] } },
      { id: 's', title: 'Restore Restore Write NOTES.md', kind: 'file_change', createdAt: '', metadata: { toolName: 'restore_checkpoint', paths: ['NOTES.md'] } },
      // a title that does not fit its paths is not one the tools made
      { id: 'o', title: 'Made by hand', kind: 'file_change', createdAt: '', metadata: { toolName: 'write_file', paths: ['NOTES.md'] } },
    ];
    render(<CheckpointList checkpoints={stored} canQueueCheckpointRestore onRestore={() => undefined} />);
    const titles = [...screen.getByTestId('agent-checkpoints').querySelectorAll('.agent-checkpoint-title')].map((node) => node.textContent);
    // The last title is the same in all three locales, as it passes through unworded.
    expect(titles).toEqual([write, rename, restore, other]);
  });
});
