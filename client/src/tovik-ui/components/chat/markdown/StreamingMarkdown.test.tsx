// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, setLocalePreference } from '../../../../i18n/locale.js';
import { installClipboard } from './dom-test-support.js';
import { closeOpenInlineMarks } from './live-markdown-renderer.js';
import { StreamingMarkdown } from './StreamingMarkdown.js';

// happy-dom's DOM makes the sanitiser drop the first node it visits and skip the next one, so these
// view tests pass the markup through; the sanitiser itself runs in the Chromium test beside them.
vi.mock('dompurify', () => ({ default: { isSupported: true, sanitize: (html: string) => html } }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The code cards write Russian source phrases; the Russian interface shows them as written.
beforeEach(() => setLocale('ru'));
// Undoes the Russian locale set before each test, so the choice does not leak into later ones.
afterEach(() => setLocalePreference('system'));

/**
 * Looks the element up on every call, so it also finds the container after a rerender has replaced
 * it.
 */
const live = () => screen.getByTestId('live');

async function streamed(content: string, isStreaming = true) {
  const view = render(<StreamingMarkdown content={content} isStreaming={isStreaming} testId="live" />);
  // The renderer loads asynchronously; once the placeholder is gone, the tests can read the
  // rendered markup without waiting.
  await waitFor(() => expect(live().querySelector('.zelq-skeleton')).toBeNull());
  return view;
}

describe('StreamingMarkdown', () => {
  it('shows the placeholder while the renderer loads, then the text in the live container', async () => {
    render(<StreamingMarkdown content="Hello **there**" testId="live" />);
    expect(live().className).toBe('zelq-message-assistant markdown-body tovik-live-markdown');
    const skeleton = live().querySelector('.zelq-skeleton') as HTMLElement | null;
    expect(skeleton?.style.height).toBe('48px');
    await waitFor(() => expect(live().querySelector('strong')?.textContent).toBe('there'));
  });

  it('renders nothing for empty content and keeps the live class beside a given one', async () => {
    const view = render(<StreamingMarkdown content="" testId="live" />);
    // Empty content leaves no container either, so the check reads the render root instead of
    // looking for the test id.
    expect(view.container.innerHTML).toBe('');
    view.rerender(<StreamingMarkdown content="x" className="review-live" testId="live" />);
    // The given class replaces the two default ones, while the live class is still appended.
    expect(live().className).toBe('review-live tovik-live-markdown');
  });

  it('turns a fenced block into a collapsible, highlighted code block with a working copy button', async () => {
    const clipboard = installClipboard();
    await streamed('Try:\n\n```bash\nnpm ci\nnpm test\n```\n\nDone.');
    const entry = live().querySelector('details.tovik-code-entry')!;
    expect(entry.getAttribute('data-code-kind')).toBe('command');
    expect(entry.querySelector('.tovik-code-entry-meta')?.textContent).toBe('Bash · 2 стр.');
    expect(entry.querySelector('figure')?.getAttribute('data-testid')).toBe('tovik-code-block');
    // The highlighter's first use loads its grammar and engine, which a loaded machine takes seconds for.
    await waitFor(() => expect(entry.querySelector('.tovik-code-highlight pre')?.className).toBe('tovik-syntax shiki github-dark'));
    // The asynchronous act lets the copy promise settle before the written texts are read.
    await act(async () => {
      fireEvent.click(screen.getByTestId('tovik-code-copy'));
    });
    // The fence lines and the final line break are not part of the copied text.
    expect(clipboard.written).toEqual(['npm ci\nnpm test']);
    expect(live().querySelectorAll('p')).toHaveLength(2);
  });

  it('an unfinished fence is already a code block, and earlier blocks are not rebuilt as text grows', async () => {
    const view = await streamed('Intro paragraph.\n\n```ts\nconst a');
    // The node itself is kept: the later toBe compares identity, so a rebuilt paragraph with equal
    // text would fail.
    const intro = live().querySelector('p')!;
    expect(live().querySelector('.tovik-code-entry-preview')?.textContent).toBe('const a');
    view.rerender(<StreamingMarkdown content={'Intro paragraph.\n\n```ts\nconst a = 1;\nconst b'} testId="live" />);
    // The line count going to 2 shows that the longer text has been rendered; checking the
    // paragraph before that would prove nothing.
    await waitFor(() => expect(live().querySelector('.tovik-code-entry-meta')?.textContent).toBe('TypeScript · 2 стр.'));
    expect(live().querySelector('p')).toBe(intro);
  });

  it('renders code nested in a list as a code block and keeps the list around it', async () => {
    // The three spaces of indent put the fence inside the first list item, and they are gone from
    // the preview text.
    await streamed('1. Install:\n\n   ```sh\n   npm i\n   ```\n2. Run');
    const items = live().querySelectorAll('ol > li');
    expect(items).toHaveLength(2);
    expect(items[0]?.querySelector('details.tovik-code-entry .tovik-code-entry-preview')?.textContent).toBe('npm i');
    // The figure's label is the fence's language word as written.
    expect(items[0]?.querySelector('figure')?.getAttribute('aria-label')).toBe('sh');
    expect(items[1]?.textContent?.trim()).toBe('Run');
  });

  it('a pre without an element inside stays an ordinary pre', async () => {
    // The pre holds bare text with no code element, so it does not become a card but still gets
    // the syntax class.
    await streamed('<pre>raw text</pre>');
    const pre = live().querySelector('pre')!;
    expect([pre.className, pre.textContent, live().querySelector('details')]).toEqual(['tovik-syntax', 'raw text', null]);
  });

  it('closes half-streamed marks while streaming, and marks only the newest block', async () => {
    // Two marks are open at the end, bold and inline code; closing the code first and then the
    // bold gives a strong element reading 'bold and co'.
    const view = await streamed('First.\n\nSome **bold and `co');
    expect(live().getAttribute('data-streaming')).toBe('true');
    expect(live().querySelector('strong')?.textContent).toBe('bold and co');
    const blocks = live().querySelectorAll('.tovik-live-block');
    expect(Array.from(blocks, (b) => b.classList.contains('tovik-live-block-new'))).toEqual([false, true]);
    // The text is the same, but once streaming ends the marks are no longer closed: the stars stay
    // literal and the strong element disappears.
    view.rerender(<StreamingMarkdown content={'First.\n\nSome **bold and `co'} isStreaming={false} testId="live" />);
    await waitFor(() => expect(live().querySelector('strong')).toBeNull());
    expect(live().hasAttribute('data-streaming')).toBe(false);
    expect(live().querySelector('.tovik-live-block-new')).toBeNull();
  });
});

describe('closeOpenInlineMarks', () => {
  // Each row pairs a cut-off text with its closed form. Stars inside inline code do not open bold,
  // so 'a `**` b' is unchanged. Nested marks close from the inside out: '**a `b' gains a backtick
  // and then two stars. Closers go before trailing line breaks, as in 'a **b\n\n', since after
  // them they would fall outside the paragraph. A closed double-backtick span does not count as
  // open, so the last row gains just the stars.
  it.each([
    ['plain', 'plain'],
    ['a **b', 'a **b**'],
    ['a **b**', 'a **b**'],
    ['a `b', 'a `b`'],
    ['a `**` b', 'a `**` b'],
    ['**a `b', '**a `b`**'],
    ['a **b\n\n', 'a **b**\n\n'],
    ['``x`` **y', '``x`` **y**'],
  ])('%j → %j', (input, output) => {
    expect(closeOpenInlineMarks(input)).toBe(output);
  });
});
