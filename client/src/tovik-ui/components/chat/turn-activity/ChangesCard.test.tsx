// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, setLocalePreference } from '../../../../i18n/locale.js';
import { ChangeDiffView } from './ChangeDiffView.js';
import { ChangesCard, placePreview, PREVIEW_CLOSE_DELAY_MS, PREVIEW_OPEN_DELAY_MS } from './ChangesCard.js';
import { CommandActivitySection } from './CommandActivitySection.js';
import type { CommandActivity } from './command-activity.js';
import { FileActivitySection } from './FileActivitySection.js';
import type { FileChange } from './file-changes.js';

// These screens write Russian source phrases; the Russian interface shows them as written.
beforeEach(() => setLocale('ru'));
// The locale outlives a single test, so the preference is put back after each one.
afterEach(() => setLocalePreference('system'));

// The changes card's list and hover preview, the diff view, and the two activity lists.

const diffOf = (name: string) => `--- a/${name}\n+++ b/${name}\n@@ -1 +1 @@\n-old\n+new`;
/**
 * The counts agree with the diff text, which removes one line and adds one.
 */
const files: FileChange[] = ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts'].map((path) => ({ path, diff: diffOf(path), additions: 1, deletions: 1 }));
/**
 * Looked up again on each call, so assertions read the button's current attributes.
 */
const fileButton = (path: string) => screen.getByRole('button', { name: `Изменения ${path}` });
/**
 * `queryByTestId` returns null where `getByTestId` would throw, which lets tests assert that the
 * preview is absent.
 */
const preview = () => screen.queryByTestId('tovik-changes-preview');

// Unmounting comes before the real timers return, so component cleanup still runs on the clock
// that started its timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the changes card list', () => {
  it('shows three of five files until expanded; the toggle names the hidden count', () => {
    render(<ChangesCard files={files} />);
    const card = screen.getByTestId('tovik-changes-card');
    expect(card.querySelectorAll('.tovik-changes-file')).toHaveLength(3);
    // The total covers all five files at one line each way, not just the three in view.
    expect(card.querySelector('.tovik-changes-head .tovik-changes-stats')!.getAttribute('aria-label')).toBe('+5, −5');
    const toggle = card.querySelector('.tovik-changes-more') as HTMLButtonElement;
    expect(toggle.textContent).toContain('Показать ещё 2');
    act(() => toggle.click());
    expect(card.querySelectorAll('.tovik-changes-file')).toHaveLength(5);
    expect(toggle.textContent).toContain('Свернуть');
    expect((toggle.querySelector('.tovik-changes-chevron') as HTMLElement).style.transform).toBe('rotate(180deg)');
  });

  // One file with unknown counts makes the sum unknown, so the head shows no total at all rather
  // than the +1, −1 of the other file.
  it('shows no totals when a file has neither counts nor diff, and nothing for no files', () => {
    const { rerender } = render(<ChangesCard files={[{ path: 'a', diff: '' }, files[0]!]} />);
    expect(screen.getByTestId('tovik-changes-card').querySelector('.tovik-changes-head .tovik-changes-stats')).toBeNull();
    rerender(<ChangesCard files={[]} />);
    expect(screen.queryByTestId('tovik-changes-card')).toBeNull();
  });
});

describe('the hover preview', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Timers that fire here set React state; `act` applies those updates before the next assertion.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('opens after the pointer rests, and stays while the pointer moves into it', () => {
    render(<ChangesCard files={files} />);
    fireEvent.pointerEnter(fileButton('b.ts'));
    // One millisecond short of the delay must show nothing, and the next one must open it, which
    // fixes the delay exactly.
    advance(PREVIEW_OPEN_DELAY_MS - 1);
    expect(preview()).toBeNull();
    advance(1);
    expect(preview()!.getAttribute('aria-label')).toBe('Diff b.ts');
    expect(fileButton('b.ts').getAttribute('aria-expanded')).toBe('true');
    expect(fileButton('b.ts').className).toContain('is-previewed');
    // The panel sits outside the card in the DOM, so moving into it really leaves the file button.
    expect(preview()!.parentElement).toBe(document.body);

    fireEvent.pointerLeave(fileButton('b.ts'));
    // Entering the panel with 20 ms left must cancel the pending close. The 1000 ms wait that
    // follows would expose a timer left running.
    advance(PREVIEW_CLOSE_DELAY_MS - 20);
    fireEvent.pointerEnter(preview()!);
    advance(1000);
    expect(preview()).not.toBeNull();
    fireEvent.pointerLeave(preview()!);
    advance(PREVIEW_CLOSE_DELAY_MS);
    expect(preview()).toBeNull();
  });

  it('a click pins it against leaving; a press outside closes it', () => {
    render(
      <>
        <ChangesCard files={files} />
        <p>outside</p>
      </>,
    );
    // Focus is sent before the click, as a browser does when a button is pressed. The click must
    // leave the preview open and pinned, not toggle it shut.
    fireEvent.focus(fileButton('a.ts'));
    fireEvent.click(fileButton('a.ts'));
    fireEvent.pointerLeave(fileButton('a.ts'));
    advance(1000);
    expect(preview()).not.toBeNull();
    // A press inside the panel is not an outside press, even though the panel is no DOM descendant
    // of the card.
    fireEvent.pointerDown(within(preview()!).getByText('a.ts'));
    expect(preview()).not.toBeNull();
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(preview()).toBeNull();
    // the pin went with it
    fireEvent.pointerEnter(fileButton('a.ts'));
    // An ordinary hover now has to close on leaving; a pin that survived the outside press would
    // hold the preview open.
    advance(PREVIEW_OPEN_DELAY_MS);
    fireEvent.pointerLeave(fileButton('a.ts'));
    advance(PREVIEW_CLOSE_DELAY_MS);
    expect(preview()).toBeNull();
  });

  it('Escape closes and gives focus back to the file without opening it again', () => {
    render(<ChangesCard files={files} />);
    const button = fileButton('c.ts');
    // Keyboard focus opens the preview at once, without the pointer's delay.
    act(() => button.focus());
    expect(preview()).not.toBeNull();
    // Focus moves from the file to the panel's close button, and the preview has to survive that
    // so Escape can be tested from inside it.
    act(() => preview()!.querySelector<HTMLElement>('.tovik-changes-preview-close')!.focus());
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(preview()).toBeNull();
    // Giving focus back is itself something that opens a preview, so the return after Escape must
    // not count. The wait below also rules out a delayed opening.
    expect(document.activeElement).toBe(button);
    advance(1000);
    expect(preview()).toBeNull();
  });

  it('closes when a scroll takes its file out of the window', () => {
    render(<ChangesCard files={files} />);
    const button = fileButton('a.ts');
    fireEvent.click(button);
    expect(preview()).not.toBeNull();
    // happy-dom does no layout, so the position is faked: the button now starts 10 px below the
    // window's lower edge.
    button.getBoundingClientRect = () => ({ top: window.innerHeight + 10, bottom: window.innerHeight + 30, left: 0, right: 10, width: 10, height: 20, x: 0, y: 0, toJSON: () => ({}) });
    act(() => {
      // This event doesn't bubble, as with real element scrolls, so a listener higher up sees it
      // only in the capture phase.
      document.body.dispatchEvent(new Event('scroll'));
    });
    expect(preview()).toBeNull();
  });

  it('the list toggle closes an open preview', () => {
    render(<ChangesCard files={files} />);
    fireEvent.click(fileButton('a.ts'));
    // `click()` sends no pointerdown, so the close comes from the toggle itself and not from the
    // outside press rule.
    act(() => (screen.getByTestId('tovik-changes-card').querySelector('.tovik-changes-more') as HTMLButtonElement).click());
    expect(preview()).toBeNull();
  });
});

describe('preview placement', () => {
  const view = { width: 1000, height: 800 };
  // The gap to the file and the margin to the window are both 8. Above gives 500 − 200 − 8 = 292,
  // and below gives 120 + 8 = 128. Centring gives (800 − 700) / 2 = 50, while a height of 900
  // would give −50 and is held at 8. On the right, 1000 − 300 − 8 = 692; a width of 1200 would go
  // negative and is held at 8 too.
  it.each([
    ['above the file when it fits', { top: 500, bottom: 520, left: 100 }, { width: 300, height: 200 }, { top: 292, left: 100 }],
    ['below when above is too close to the top', { top: 100, bottom: 120, left: 100 }, { width: 300, height: 200 }, { top: 128, left: 100 }],
    ['centred when neither fits', { top: 300, bottom: 320, left: 100 }, { width: 300, height: 700 }, { top: 50, left: 100 }],
    ['never above 8 when centred', { top: 300, bottom: 320, left: 100 }, { width: 300, height: 900 }, { top: 8, left: 100 }],
    ['moved left to keep the right margin', { top: 500, bottom: 520, left: 900 }, { width: 300, height: 200 }, { top: 292, left: 692 }],
    ['never left of 8', { top: 500, bottom: 520, left: 900 }, { width: 1200, height: 200 }, { top: 292, left: 8 }],
  ])('%s', (_name, button, size, expected) => {
    expect(placePreview(button, size, view)).toEqual(expected);
  });
});

describe('the diff view', () => {
  it('highlights each side and keeps numbers and signs', async () => {
    render(<ChangeDiffView diff={'--- a/x.ts\n+++ b/x.ts\n@@ -1,2 +1,2 @@\n const a = 1;\n-let b = 2;\n+let b = 3;\n'} filePath="src/x.ts" />);
    const view = screen.getByTestId('tovik-change-diff');
    expect(view.getAttribute('aria-label')).toBe('Изменения в src/x.ts');
    // Tokens arrive later, and a row's text is the same with or without them. Waiting for a span
    // inside the code makes the checks below run on a highlighted row.
    await vi.waitFor(() => expect(view.querySelector('.tovik-change-diff-removed code span')).not.toBeNull());
    const rows = Array.from(view.querySelectorAll('.tovik-change-diff-row'), (row) =>
      Array.from(row.children, (cell) => cell.textContent),
    );
    expect(view.querySelector('.tovik-change-diff-hunk')!.textContent).toBe('@@ -1,2 +1,2 @@');
    // The first row is the hunk header, which holds bare text and no cells, so it is checked
    // separately above. The newline ending the diff must not add a fourth row.
    expect(rows.slice(1)).toEqual([
      ['1', '1', ' ', 'const a = 1;'],
      ['2', '', '−', 'let b = 2;'],
      ['', '2', '+', 'let b = 3;'],
    ]);
  });

  // The last row has file headers but no hunk, so it yields no rows and no binary marker either.
  it.each([
    ['a binary diff', 'diff --git a/i.png b/i.png\nBinary files a/i.png and b/i.png differ', 'Двоичный файл — предпросмотр кода недоступен'],
    ['a git binary patch', 'diff --git a/i.png b/i.png\nGIT binary patch\nliteral 5', 'Двоичный файл — предпросмотр кода недоступен'],
    ['no hunks', '--- a/x\n+++ b/x', 'Текстовых изменений нет'],
  ])('%s shows its message', (_name, diff, text) => {
    render(<ChangeDiffView diff={diff} filePath="i.png" />);
    expect(screen.getByTestId('tovik-change-diff-empty').textContent).toBe(text);
  });
});

describe('the activity lists', () => {
  // `fields` is spread last, so a case can replace a default, even with undefined as the running
  // command does for `exitCode`.
  const command = (index: number, fields: Partial<CommandActivity> = {}): CommandActivity => ({
    id: `c${index}`,
    command: `step ${index}`,
    state: 'success',
    exitCode: 0,
    actor: 'ZELQ',
    stdout: '',
    stderr: '',
    ...fields,
  });

  it('show the last eight entries until all are asked for', () => {
    render(<CommandActivitySection events={Array.from({ length: 10 }, (_, index) => command(index))} />);
    const section = screen.getByTestId('session-command-activity');
    const shown = () => Array.from(section.querySelectorAll('.session-command-text'), (node) => node.textContent);
    // Of steps 0 to 9 the oldest two are hidden, and the rest keep their order.
    expect(shown()).toEqual(['step 2', 'step 3', 'step 4', 'step 5', 'step 6', 'step 7', 'step 8', 'step 9']);
    act(() => screen.getByRole('button', { name: 'Показать все команды' }).click());
    expect(shown()).toHaveLength(10);
    expect(screen.getByRole('button', { name: 'Свернуть' }).className).toBe('zelq-btn zelq-btn-ghost');
  });

  it.each([
    ['a running command without output', command(1, { state: 'running', exitCode: undefined }), 'Ожидается результат выполнения.'],
    ['a finished one without output', command(1), 'Вывод отсутствует.'],
  ])('%s says so when opened', (_name, entry, text) => {
    render(<CommandActivitySection events={[entry]} />);
    const details = screen.getByTestId('session-command-activity').querySelector('details')!;
    // The toggle event is sent by hand, so the section's handler runs without relying on the test
    // environment to fire it.
    act(() => {
      details.open = true;
      details.dispatchEvent(new Event('toggle'));
    });
    expect(details.querySelector('.session-command-empty')!.textContent).toBe(text);
  });

  // The entries cover a write in progress, a failed one and a finished one with an empty diff.
  // Only the first has a root, so its location is joined with a backslash while the others show
  // the bare path.
  it('a file operation without a diff tells why', () => {
    render(
      <FileActivitySection
        events={[
          { id: 'w', path: 'a.txt', actor: 'ZELQ', action: 'writing', root: 'C:\\proj' },
          { id: 'f', path: 'b.txt', actor: 'ZELQ', action: 'failed' },
          { id: 'm', path: 'c.txt', actor: 'ZELQ', action: 'modified', diff: '', additions: 0 },
        ]}
      />,
    );
    const entries = Array.from(screen.getByTestId('fenx-file-activity').querySelectorAll('details'));
    for (const details of entries) {
      act(() => {
        details.open = true;
        details.dispatchEvent(new Event('toggle'));
      });
    }
    expect(entries.map((details) => [details.querySelector('.fenx-file-action-location')!.textContent, details.querySelector('.fenx-file-action-note')!.textContent])).toEqual([
      ['C:\\proj\\a.txt', 'Ожидается подтверждённый результат записи.'],
      ['b.txt', 'Успешное изменение файла не подтверждено.'],
      ['c.txt', 'Для этой операции просмотр изменений недоступен.'],
    ]);
    // A known count of 0 still counts as known, so the stats appear, and the missing number of
    // deletions is shown as 0.
    expect(entries[2]!.querySelector('.tovik-changes-stats')!.getAttribute('aria-label')).toBe('+0, −0');
  });
});
