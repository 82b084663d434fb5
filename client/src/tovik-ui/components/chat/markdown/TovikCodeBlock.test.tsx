// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, setLocalePreference } from '../../../../i18n/locale.js';
import { TovikButton } from '../../TovikButton.js';
import { installClipboard, removeClipboard, switchTheme } from './dom-test-support.js';
import { TovikCodeBlock } from './TovikCodeBlock.js';

// how many highlightings were refused
const refused = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../highlight-code.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../highlight-code.js')>();
  return {
    ...actual,
    highlightCode: (code: string, language?: string | null, theme?: 'dark' | 'light') => {
      if (code !== 'HIGHLIGHTER-DOWN') return actual.highlightCode(code, language, theme);
      refused.count += 1;
      return Promise.reject(new Error('no highlighter'));
    },
  };
});

beforeEach(() => {
  document.documentElement.setAttribute('data-zelq-theme', 'dark');
});
afterEach(() => {
  setLocalePreference('system');
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const highlightedPre = () => document.querySelector('.tovik-code-highlight pre:not(.tovik-code-fallback)');

async function settled() {
  await waitFor(() => expect(highlightedPre()).not.toBeNull());
}

describe('TovikCodeBlock', () => {
  it('shows the plain text at once, then the highlighted code, both as tovik-syntax', async () => {
    render(<TovikCodeBlock code={'def f():\n    return 1\n'} language="py" />);
    const figure = screen.getByTestId('tovik-code-block');
    expect(figure.tagName).toBe('FIGURE');
    expect(figure.getAttribute('data-tovik-code-block')).toBe('true');
    expect(figure.getAttribute('data-code-layout')).toBe('compact');
    expect(figure.getAttribute('data-code-kind')).toBe('code');
    expect(figure.getAttribute('aria-label')).toBe('py');
    const fallback = figure.querySelector('pre.tovik-code-fallback');
    expect(fallback?.className).toBe('tovik-syntax tovik-code-fallback');
    expect(fallback?.textContent).toBe('def f():\n    return 1\n');
    expect(Array.from(figure.querySelectorAll('.tovik-code-gutter span'), (s) => s.textContent)).toEqual(['1', '2', '3']);
    expect(figure.querySelector('.tovik-code-gutter')?.getAttribute('aria-hidden')).toBe('true');

    await settled();
    expect(highlightedPre()?.className).toBe('tovik-syntax shiki github-dark');
    expect(figure.querySelector('.tovik-code-fallback')).toBeNull();
    expect(figure.querySelectorAll('.tovik-code-highlight .line')).toHaveLength(3);
  });

  it.each([
    [{ label: 'Output', language: 'bash' }, 'Output'],
    [{ language: 'bash' }, 'bash'],
    [{}, 'Code'],
  ])('accessible label %j → %s', (props, name) => {
    render(<TovikCodeBlock code="x" {...props} testId="block" />);
    expect(screen.getByTestId('block').getAttribute('aria-label')).toBe(name);
  });

  it('re-highlights with the light theme when the app theme changes, and back', async () => {
    render(<TovikCodeBlock code="const a = 1" language="ts" />);
    await settled();
    act(() => switchTheme('light'));
    await waitFor(() => expect(highlightedPre()?.className).toBe('tovik-syntax shiki github-light'));
    act(() => switchTheme('dark'));
    await waitFor(() => expect(highlightedPre()?.className).toBe('tovik-syntax shiki github-dark'));
  });

  it('shows the newest code when the code changes while highlighting', async () => {
    const view = render(<TovikCodeBlock code="first()" language="ts" />);
    view.rerender(<TovikCodeBlock code="second()" language="ts" />);
    await waitFor(() => expect(highlightedPre()?.textContent).toBe('second()'));
  });

  it('copies the code and says "Copied" for 1300 ms', async () => {
    const clipboard = installClipboard();
    render(<TovikCodeBlock code={'  npm test\n'} language="bash" />);
    await settled();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const button = screen.getByTestId('tovik-code-copy');
    expect([button.getAttribute('aria-label'), button.getAttribute('title'), button.getAttribute('type')]).toEqual(['Copy code', 'Copy code', 'button']);
    expect(button.querySelector('svg.tovik-code-copy-icon')).not.toBeNull();
    await act(async () => {
      fireEvent.click(button);
    });
    expect(clipboard.written).toEqual(['  npm test\n']);
    expect([button.getAttribute('data-copied'), button.getAttribute('aria-label'), button.getAttribute('title')]).toEqual(['true', 'Copied', 'Copied']);
    act(() => {
      vi.advanceTimersByTime(1299);
    });
    expect(button.getAttribute('data-copied')).toBe('true');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect([button.getAttribute('data-copied'), button.getAttribute('aria-label')]).toEqual([null, 'Copy code']);
  });

  it('a refused copy leaves the button as it was', async () => {
    installClipboard('refuse');
    render(<TovikCodeBlock code="x" />);
    const button = screen.getByTestId('tovik-code-copy');
    await act(async () => {
      fireEvent.click(button);
    });
    expect([button.getAttribute('data-copied'), button.getAttribute('aria-label')]).toEqual([null, 'Copy code']);
  });

  it.each([
    [true, 'true'],
    [false, null],
  ])('without a clipboard write it uses the copy command (page accepts: %s)', async (accepted, mark) => {
    removeClipboard();
    const fields: Array<{ value: string; attached: boolean }> = [];
    const execCommand = vi.fn((command: string) => {
      const field = document.activeElement as HTMLTextAreaElement;
      fields.push({ value: field.value, attached: document.body.contains(field) });
      return command === 'copy' && accepted;
    });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
    render(<TovikCodeBlock code={'a\nb'} />);
    const button = screen.getByTestId('tovik-code-copy');
    await act(async () => {
      fireEvent.click(button);
    });
    expect(fields).toEqual([{ value: 'a\nb', attached: true }]);
    expect(document.querySelector('textarea')).toBeNull();
    expect(button.getAttribute('data-copied')).toBe(mark);
  });

  it('collapsible: a closed entry whose summary describes the command', () => {
    setLocale('ru');
    render(<TovikCodeBlock code={'\n  git status  \nls\n'} language="BASH" collapsible />);
    const entry = document.querySelector('details.tovik-code-entry')!;
    expect(entry.hasAttribute('open')).toBe(false);
    expect([entry.getAttribute('data-code-kind'), entry.getAttribute('data-code-layout')]).toEqual(['command', 'activity-row']);
    const summary = entry.querySelector('summary')!;
    expect(Array.from(summary.children, (c) => [c.tagName, c.className, c.textContent])).toEqual([
      ['SPAN', 'tovik-code-entry-symbol', '›_'],
      ['SPAN', 'tovik-code-entry-label', 'Пример команды'],
      ['STRONG', 'tovik-code-entry-preview', 'git status'],
      ['SPAN', 'tovik-code-entry-meta', 'Bash · 4 стр.'],
      ['SPAN', 'tovik-action-chevron', '›'],
    ]);
    expect(summary.querySelector('strong')?.getAttribute('title')).toBe('git status');
    expect(entry.querySelector(':scope > figure[data-code-kind="command"]')).not.toBeNull();
  });

  it("writes the entry's summary in the interface language and follows a switch", () => {
    setLocale('en');
    render(<TovikCodeBlock code={'npm ci\nnpm test'} language="sh" collapsible />);
    const texts = () => ['label', 'meta'].map((part) => document.querySelector(`.tovik-code-entry-${part}`)?.textContent);
    expect(texts()).toEqual(['Command example', 'Shell · 2 ln.']);
    act(() => setLocale('ru'));
    expect(texts()).toEqual(['Пример команды', 'Shell · 2 стр.']);
  });

  it('keeps the plain text when highlighting fails', async () => {
    const before = refused.count;
    render(<TovikCodeBlock code="HIGHLIGHTER-DOWN" language="ts" />);
    await waitFor(() => expect(refused.count).toBe(before + 1));
    // the refusal's handler has run by the next turn
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.querySelector('.tovik-code-highlight pre')?.className).toBe('tovik-syntax tovik-code-fallback');
    expect(document.querySelector('.tovik-code-highlight code')?.textContent).toBe('HIGHLIGHTER-DOWN');
  });

  it('an empty code has one line and the empty preview', () => {
    setLocale('ru');
    render(<TovikCodeBlock code="" collapsible />);
    expect(document.querySelectorAll('.tovik-code-gutter span')).toHaveLength(1);
    expect(document.querySelector('.tovik-code-entry-preview')?.textContent).toBe('Пустой блок');
    expect(document.querySelector('.tovik-code-entry-meta')?.textContent).toBe('Текст · 1 стр.');
  });
});

describe('TovikButton', () => {
  it.each([
    [{}, 'tovik-btn tovik-btn-ghost tovik-btn-md'],
    [{ variant: 'primary' as const, size: 'sm' as const }, 'tovik-btn tovik-btn-primary tovik-btn-sm'],
    [{ variant: 'destructive' as const, size: 'icon' as const, className: 'x y' }, 'tovik-btn tovik-btn-destructive tovik-btn-icon x y'],
  ])('%j', (props, classes) => {
    const onClick = vi.fn();
    render(
      <form onSubmit={() => onClick('submitted')}>
        <TovikButton {...props} aria-label="Go" data-testid="b" disabled={false} onClick={() => onClick('clicked')}>
          Go
        </TovikButton>
      </form>,
    );
    const button = screen.getByTestId('b');
    expect([button.className, button.getAttribute('type'), button.getAttribute('aria-label')]).toEqual([classes, 'button', 'Go']);
    fireEvent.click(button);
    expect(onClick.mock.calls).toEqual([['clicked']]);
  });
});
