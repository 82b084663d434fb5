// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale, setLocalePreference } from '../../../i18n/locale.js';
import { EDITOR_PREFERENCES_KEY, saveEditorPreferences } from '../../lib/editor-preferences.js';
import { DiffViewer, ROWS_PER_FRAME } from './DiffViewer.js';

// The tests compare visible wording such as 'No diff content', so the locale is fixed.
beforeEach(() => setLocale('en'));
afterEach(() => {
  // Unmounts first, so no mounted viewer sees the locale and storage being reset. Clearing storage
  // keeps one test's saved font size out of the next.
  cleanup();
  setLocalePreference('system');
  window.localStorage.clear();
});

/**
 * Gives six rows: two file headers, a hunk header, a deletion, an addition and a context line. The
 * final newline adds no seventh.
 */
const DIFF = '--- a/README.md\n+++ b/README.md\n@@ -1,2 +1,2 @@\n-old\n+new\n same\n';
const viewer = () => screen.getByTestId('tovik-diff-viewer');

describe('the diff viewer', () => {
  it.each(['', '  \n\n \n'])('shows only the empty notice for %j', (diff) => {
    render(<DiffViewer diff={diff} filePath="a" />);
    expect(screen.getByTestId('tovik-diff-empty').textContent).toBe('No diff content');
    expect(screen.queryByTestId('tovik-diff-viewer')).toBeNull();
  });

  it('starts unified with numbers by side, and switches to split with Before and After', () => {
    render(<DiffViewer diff={DIFF} filePath="README.md" />);
    const numbers = () => [...viewer().querySelectorAll('.tovik-diff-line')].map((line) => line.querySelector('.tovik-diff-ln')!.textContent);
    expect(numbers()).toEqual(['', '', '', '1', '1', '2']);
    expect(screen.getByRole('tablist', { name: 'Diff view' })).toBeTruthy();
    expect(screen.getByTestId('tovik-diff-view-unified').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByTestId('tovik-diff-view-split'));
    const split = screen.getByTestId('tovik-diff-split');
    expect(split.querySelector('.tovik-diff-split-head')!.textContent).toBe('BeforeAfter');
    const cells = [...split.querySelectorAll('.tovik-diff-split-row:not(.tovik-diff-split-full)')].map((row) =>
      [...row.querySelectorAll('.tovik-diff-split-cell')].map((cell) => cell.textContent),
    );
    // A deletion and the addition after it take separate rows, each with an empty cell opposite;
    // only context fills both sides.
    expect(cells).toEqual([
      ['1old', ''],
      ['', '1new'],
      ['2same', '2same'],
    ]);
    expect(screen.getByTestId('tovik-diff-view-split').getAttribute('aria-selected')).toBe('true');
  });

  it('draws a long diff over a few frames', async () => {
    // The hunk header makes 1001 rows of 1000 lines. The first 200 come with the render, then 400,
    // 600, 800, 1000 and 1001 over five frames.
    const body = Array.from({ length: 1000 }, (_, index) => `+line ${index}`).join('\n');
    render(<DiffViewer diff={`@@ -0,0 +1,1000 @@\n${body}`} />);
    expect(viewer().querySelectorAll('.tovik-diff-line')).toHaveLength(ROWS_PER_FRAME);
    await waitFor(() => expect(viewer().querySelectorAll('.tovik-diff-line')).toHaveLength(1001));
  });

  it('follows saved preferences and another window\'s save', async () => {
    render(<DiffViewer diff={DIFF} />);
    await act(() => saveEditorPreferences({ fontSize: 40, wordWrap: true, tabSize: 8 }));
    // The viewer writes the loaded size unchanged, so the drop from 40 to 28 happens in the
    // preferences module.
    await waitFor(() => expect(viewer().style.fontSize).toBe('28px'));
    expect(viewer().classList.contains('is-wrapped')).toBe(true);

    // A window gets no storage event for its own writes, so the test sends one. Its key has to
    // match, since the viewer ignores other keys.
    window.localStorage.setItem(EDITOR_PREFERENCES_KEY, JSON.stringify({ fontSize: 11 }));
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: EDITOR_PREFERENCES_KEY })));
    await waitFor(() => expect(viewer().style.fontSize).toBe('11px'));
  });
});
