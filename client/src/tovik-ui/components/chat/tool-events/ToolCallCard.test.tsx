// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../../i18n/locale.js';
import { ImageToolResult, imageToolErrorText } from './ImageToolResult.js';
import { ToolCallCard, type ToolCallCardProps } from './ToolCallCard.js';
import { WebSearchToolResult } from './WebSearchToolResult.js';

const png = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Sixteen characters repeated four times give 64, the length of a SHA-256 digest in hex. The tests
 * below expect its first 12 characters, 0123456789ab, on screen and its first 8, 01234567, in the
 * download name.
 */
const sha = '0123456789abcdef'.repeat(4);

// The locale lives outside the rendered tree, so a test that switches to Russian would otherwise
// carry it into the next one.
beforeEach(() => setLocale('en'));
afterEach(() => {
  // Unmounting comes first so that the locale reset has no mounted component left to update
  // outside act.
  cleanup();
  setLocale('en');
});

/**
 * Renders one card and returns its root, its toggle and open(). The toggle is taken as the first
 * button in document order, so a button placed before it in the card would break these tests. The
 * lookup by test id throws when two cards are mounted, so a test that needs a second card has to
 * call cleanup() first.
 */
function card(props: ToolCallCardProps) {
  const view = render(<ToolCallCard {...props} />);
  const root = screen.getByTestId('tovik-tool-call');
  const toggle = within(root).getAllByRole('button')[0]!;
  // open() is a plain click on the toggle, so calling it twice closes the card again. Testing
  // Library wraps the click in act, which means the new state is rendered by the time the call
  // returns.
  return { ...view, root, toggle, open: () => fireEvent.click(toggle) };
}

describe('ToolCallCard header and state', () => {
  it('starts collapsed, shows title, detail and state, and opens on the header button', () => {
    const { root, toggle, open } = card({ toolName: 'read_file', input: { path: 'src/App.tsx' }, output: 'export {}', status: 'completed' });
    // arrayContaining asks for these classes to be present and leaves room for others.
    expect(root.className.split(' ')).toEqual(expect.arrayContaining(['tovik-tool-card', 'tovik-tool-event', 'tovik-tool-card--read', 'collapsed']));
    expect(root.dataset).toMatchObject({ state: 'success', kind: 'read' });
    expect(root.querySelector('.tovik-tool-event-label')?.textContent).toBe('Reading file');
    const detail = root.querySelector('.tovik-tool-event-detail');
    expect(detail?.textContent).toBe('src/App.tsx');
    expect(detail?.getAttribute('title')).toBe('src/App.tsx');
    expect(root.querySelector('.tovik-tool-card-status')?.textContent).toBe('Done');
    expect(root.querySelector('.tovik-tool-event-icon[data-icon="eye"]')).not.toBeNull();
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // A collapsed card has no body in the DOM at all, rather than a hidden one, so a null query is
    // the right check.
    expect(root.querySelector('.tovik-tool-card-body')).toBeNull();

    open();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(root.classList.contains('collapsed')).toBe(false);
    const body = root.querySelector('.tovik-tool-card-body')!;
    // The id comes from useId and cannot be written down here, so the two attributes are compared
    // with each other.
    expect(toggle.getAttribute('aria-controls')).toBe(body.id);
    expect(body.querySelector('.tovik-tool-event-technical-label')?.textContent).toBe('Execution details read_file');
    const code = within(root).getByTestId('tovik-tool-code');
    // The label comes from the extension of src/App.tsx, not from the output text.
    expect(code.getAttribute('aria-label')).toBe('tsx');
    expect(code.textContent).toContain('export {}');
    expect((root.querySelector('.tovik-tool-card-chevron') as HTMLElement).style.transform).toBe('rotate(90deg)');

    // The second click collapses the card and removes the body again.
    open();
    expect(root.querySelector('.tovik-tool-card-body')).toBeNull();
  });

  it('shows the error class under the header while collapsed', () => {
    // The status says completed, yet ok: false in the output makes the card an error. The raw
    // EACCES is put into words, and the note is readable without opening the card.
    const { root } = card({ toolName: 'write_file', input: { path: 'a.ts' }, output: { ok: false, error: 'EACCES' }, status: 'completed' });
    expect(root.dataset.state).toBe('error');
    expect(within(root).getByRole('status').textContent).toBe('Action was not allowed');
    expect(root.querySelector('.tovik-tool-card-status')?.textContent).toBe('Failed');
  });

  it('follows the event as it changes', () => {
    const { root, rerender } = card({ toolName: 'list_files', input: {}, status: 'running' });
    expect(root.dataset.state).toBe('running');
    // With no path in the input the detail falls back to a dot.
    expect(root.querySelector('.tovik-tool-event-detail')?.textContent).toBe('.');
    // Rerendering updates the same root element, so the reference taken before the change can be
    // read again.
    rerender(<ToolCallCard toolName="list_files" input={{}} output={['a']} status="completed" />);
    expect(root.dataset.state).toBe('success');
  });

  it('speaks Russian in the ru locale', () => {
    // Switching before the render means the first render is already in Russian.
    act(() => setLocale('ru'));
    const { root } = card({ toolName: 'run_tests_custom', input: { command: 'npm test' }, status: 'running' });
    expect(root.querySelector('.tovik-tool-event-label')?.textContent).toBe('Выполнение команды');
    expect(root.querySelector('.tovik-tool-card-status')?.textContent).toBe('Выполняется');
  });
});

describe('ToolCallCard bodies', () => {
  it('labels a read of a file without extension "file" and reads content from a record', () => {
    // No language is found for Makefile, so the label falls back to the word 'file'. The text
    // comes from output.content, not from the whole record printed as JSON.
    const { root, open } = card({ toolName: 'view_file', input: { file: 'build/Makefile' }, output: { ok: true, content: 'all:\n\tmake' } });
    open();
    const code = within(root).getByTestId('tovik-tool-code');
    expect(code.getAttribute('aria-label')).toBe('file');
    expect(code.textContent).toContain('all:');
  });

  it('shows nothing for a read that returned nothing', () => {
    // A content key that holds null means an empty read; if it were treated like a missing key,
    // the record itself would be printed.
    const { root, open } = card({ toolName: 'read_file', input: { path: 'a.md' }, output: { content: null } });
    open();
    expect(within(root).queryByTestId('tovik-tool-code')).toBeNull();
  });

  it('shows an edit as before and after', () => {
    // The old text uses the camelCase key and the new text the snake_case one; the card accepts
    // either spelling for each side.
    const { root, open } = card({
      toolName: 'replace_in_file',
      input: { path: 'x.py', oldString: 'a = 1', new_string: 'a = 2' },
      output: { ok: true },
    });
    open();
    expect(within(root).getByTestId('tovik-tool-code-old').textContent).toContain('a = 1');
    expect(within(root).getByTestId('tovik-tool-code-new').textContent).toContain('a = 2');
    expect(within(root).getByTestId('tovik-tool-code-new').className).toContain('tovik-tool-code--new');
    expect(root.querySelector('.tovik-tool-diff')).not.toBeNull();
  });

  it('shows an edit without texts as its outcome and change, never as the JSON of its record', () => {
    // With no old or new string in the input, the card hands over to EditToolResult. The
    // checkpoint has a beforeContent, which is why the outcome reads Changed and not Created.
    const written = card({
      toolName: 'write_file',
      status: 'completed',
      input: { path: 'n.ts', content: 'new\n' },
      output: { ok: true, bytes: 4, sha256: 'abc123', checkpoint: { id: 'cp-1', files: [{ path: 'n.ts', beforeContent: 'old\n', afterContent: 'new\n' }] } },
    });
    written.open();
    expect(within(written.root).getByTestId('tovik-tool-edit-outcome').textContent).toBe('Changed n.ts.');
    expect(within(written.root).getByTestId('tovik-change-diff').textContent).toContain('new');
    // These are pieces of the raw record. The word bytes is matched with its quotes, as it would
    // stand as a JSON key, so ordinary wording does not trip the check.
    expect(written.root.textContent).not.toMatch(/sha256|abc123|cp-1|"bytes"/);
    // Without this the next card() call would find two cards and throw.
    cleanup();
    // Neither a status nor an output is given, so the call counts as waiting and the proposed
    // content is shown without a diff.
    const asked = card({ toolName: 'create_file', input: { path: 'n.ts', content: 'only input' } });
    asked.open();
    expect(within(asked.root).getByTestId('tovik-tool-edit-outcome').textContent).toBe('Not run yet: waiting for its turn or for your approval.');
    expect(within(asked.root).getByTestId('tovik-tool-code').textContent).toContain('only input');
    cleanup();
    // The denial is read from the output and outranks the failed status, in the root attribute,
    // the header and the outcome line alike.
    const denied = card({ toolName: 'write_file', status: 'failed', input: { path: 'n.ts', content: 'x' }, output: { error: 'user_denied' } });
    expect(denied.root.getAttribute('data-state')).toBe('denied');
    expect(denied.root.textContent).toContain('Denied');
    denied.open();
    expect(within(denied.root).getByTestId('tovik-tool-edit-outcome').textContent).toBe('Not changed: the change was not allowed.');
  });

  it('shows a command with its output', () => {
    // The command string is shown on its own instead of the input as JSON, and both blocks carry
    // their own test id so that they can be told apart.
    const { root, open } = card({ toolName: 'terminal_exec', input: { command: 'ls -la' }, output: 'total 0', status: 'completed' });
    open();
    const input = within(root).getByTestId('tovik-tool-code');
    expect(input.getAttribute('aria-label')).toBe('shell');
    expect(input.textContent).toContain('ls -la');
    const output = within(root).getByTestId('tovik-tool-output');
    expect(output.getAttribute('aria-label')).toBe('output');
    expect(output.textContent).toContain('total 0');
  });

  it('shows a generic call as JSON in and out, and only the parts that exist', () => {
    // The input has no command string, so it is printed as JSON; the call has no output yet, so
    // the second block is left out.
    const { root, open } = card({ toolName: 'git_status', input: { porcelain: true }, status: 'running' });
    open();
    expect(within(root).getByTestId('tovik-tool-code').textContent).toContain('"porcelain": true');
    expect(within(root).queryByTestId('tovik-tool-output')).toBeNull();
  });

  it('shows reasoning as a paragraph', () => {
    // Both sides carry something to show, and the output text wins over the input record.
    const { root, open } = card({ toolName: 'think', input: { thought: 'x' }, output: 'Check the tests first.' });
    open();
    expect(root.querySelector('.tovik-tool-thought')?.textContent).toBe('Check the tests first.');
  });

  it('shows a web search with its sources', () => {
    const { root, open } = card({
      toolName: 'web_search',
      input: { query: 'vitest' },
      output: { provider: 'brave', results: [{ url: 'https://vitest.test', title: 'Vitest', snippet: 'Fast.' }] },
    });
    open();
    expect(within(root).getByTestId('tovik-web-search-tool').textContent).toContain('Query: vitest · brave');
    // The expected address ends in a slash that the input lacks, because the component writes the
    // parsed and normalised form of the URL.
    expect(within(root).getByRole('link', { name: 'Vitest' }).getAttribute('href')).toBe('https://vitest.test/');
  });
});

describe('WebSearchToolResult', () => {
  it('links only web addresses, opening them apart from the app', () => {
    // One source has a web address and two have other schemes. All three stay in the list under
    // their titles, but only the first becomes a link. The rows also mix the keys url and link,
    // and name and title.
    render(
      <WebSearchToolResult
        toolName="github_search"
        input={{ q: 'x' }}
        output={{
          results: [
            { url: 'https://github.test/a', name: 'a/a' },
            { url: 'javascript:alert(document.cookie)', title: 'Click me' },
            { link: 'data:text/html,<script>1</script>', title: 'Data' },
          ],
        }}
      />,
    );
    const sources = screen.getAllByTestId('tovik-web-search-source');
    expect(sources).toHaveLength(3);
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute('target')).toBe('_blank');
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(sources[1]?.textContent).toContain('Click me');
    expect(sources[1]?.querySelector('a')).toBeNull();
    // Checks the href attributes across the whole document, where the link count above relies on
    // roles.
    expect(document.querySelector('a[href^="javascript"], a[href^="data"]')).toBeNull();
  });

  it('shows a failure without the empty-list line, and the empty-list line otherwise', () => {
    // The error is a single space, so the general failure text is expected instead of a blank
    // line. The empty input also has to leave out the query line.
    const { rerender } = render(<WebSearchToolResult toolName="web_search" input={{}} output={{ ok: false, error: ' ' }} />);
    expect(screen.getByTestId('tovik-web-search-error').textContent).toBe('Web search failed');
    expect(screen.queryByText('No web sources returned.')).toBeNull();
    expect(screen.getByTestId('tovik-web-search-tool').textContent).not.toContain('Query:');
    rerender(<WebSearchToolResult toolName="web_search" input={{ query: 'q' }} output={{ results: [] }} />);
    expect(screen.getByText('No web sources returned.')).toBeTruthy();
    // This component renders nothing for browser_search, even with a query and a results list that
    // it accepts under web_search.
    rerender(<WebSearchToolResult toolName="browser_search" input={{ query: 'q' }} output={{ results: [] }} />);
    expect(screen.queryByTestId('tovik-web-search-tool')).toBeNull();
  });
});

describe('image tool cards', () => {
  it('open at once and show the image, its routing and a download', () => {
    // The same digest is used for the artifact and for its source, so its 12-character head is
    // expected in two places.
    const { root, toggle } = card({
      toolName: 'generate_image',
      input: { prompt: 'a cat', imageDataUrl: png },
      output: {
        ok: true,
        requestedProvider: 'auto',
        actualProvider: 'local',
        actualModel: 'sd',
        revisedPrompt: 'a fluffy cat',
        geminiImageStatus: 'DEGRADED',
        geminiImageError: 'slow lane',
        artifact: { dataUrl: png, mimeType: 'image/png', sizeBytes: 2048, sha256: sha, provenance: { sourceSha256: sha } },
      },
      status: 'completed',
    });
    // Image cards start expanded, so open() is not called here; a click would close the card.
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The line with the technical tool name is left out of image cards.
    expect(root.querySelector('.tovik-tool-event-technical-label')).toBeNull();
    expect(root.querySelector('.tovik-tool-event-label')?.textContent).toBe('Generating image');
    const image = within(root);
    expect(image.getByTestId('tovik-image-tool-kind').textContent).toBe('Generate image');
    expect(image.getByTestId('tovik-image-tool').textContent).toContain('Prompt: a cat');
    expect(image.getByTestId('tovik-image-tool-reference-preview').getAttribute('alt')).toBe('Reference for image tool');
    expect(image.getByTestId('tovik-image-tool-reference').textContent).toContain('Reference image');
    expect(image.getByTestId('tovik-image-tool-revised-prompt').textContent).toBe('Revised prompt: a fluffy cat');
    expect(image.getByTestId('tovik-image-tool-source-sha').textContent).toBe('Source sha256: 0123456789ab…');
    const preview = image.getByTestId('tovik-image-tool-preview');
    // the image is named in words, not by its tool
    expect(preview.getAttribute('alt')).toBe('Generated image');
    expect(preview.getAttribute('loading')).toBe('lazy');
    // An img adds no text, so the text of the figure is the caption alone and can be compared
    // whole.
    expect(preview.closest('figure')?.textContent).toBe('image/png · 2048 B · sha256 0123456789ab…');
    expect(image.getByTestId('tovik-image-tool-routing').textContent).toBe('requested: auto · actual: local/sd');
    expect(image.getByTestId('tovik-image-tool-degraded').textContent).toBe('Provider degraded: slow lane');
    const download = image.getByTestId('tovik-image-tool-download');
    expect(download.getAttribute('href')).toBe(png);
    // The name is built from the tool name and the first 8 characters of the digest.
    expect(download.getAttribute('download')).toBe('generate_image-01234567.png');
    expect(download.className).toBe('zelq-btn zelq-btn-ghost');
    expect(image.queryByText('No image artifact returned.')).toBeNull();
    // The routing line is a Russian source phrase; the Russian interface shows it as written.
    act(() => setLocale('ru'));
    expect(image.getByTestId('tovik-image-tool-routing').textContent).toBe('запрошен: auto · факт: local/sd');
    expect(image.getByTestId('tovik-image-tool-kind').textContent).toBe('Создать изображение');
    expect(image.getByTestId('tovik-image-tool-preview').getAttribute('alt')).toBe('Созданное изображение');
  });

  it('explain a failure and say when nothing came back', () => {
    // The failure has a code but no message. The degraded note comes from geminiImageStatus in the
    // same output and is added inside the error paragraph.
    const { rerender } = render(
      <ImageToolResult toolName="edit_image" input={{}} output={{ ok: false, code: 'image_generation_disabled', geminiImageStatus: 'DEGRADED' }} />,
    );
    // The English and the Russian interface each read the whole line in their own language.
    expect(screen.getByTestId('tovik-image-tool-error').textContent).toBe('Image generation is turned off on the server. (provider degraded)');
    // The component stays mounted, so this step passes only if the memoized error text is rebuilt
    // when the locale changes.
    act(() => setLocale('ru'));
    expect(screen.getByTestId('tovik-image-tool-error').textContent).toBe('Генерация изображений отключена на сервере. (провайдер работает с перебоями)');
    act(() => setLocale('en'));
    expect(screen.queryByTestId('tovik-image-tool-preview')).toBeNull();
    // A success without an artifact is neither a failure nor an image, which leaves only the empty
    // line.
    rerender(<ImageToolResult toolName="edit_image" input={{}} output={{ ok: true }} />);
    expect(screen.getByText('No image artifact returned.')).toBeTruthy();
    // The tool name changes on a mounted component, so this also covers the early return after the
    // hooks have run.
    rerender(<ImageToolResult toolName="read_file" input={{}} output={{ ok: true }} />);
    expect(screen.queryByTestId('tovik-image-tool')).toBeNull();
  });

  // Each row holds a code, a message and the expected text. SAFETY in capitals shows that case is
  // ignored, 'timeout' under the same code comes back unchanged, and the empty message in the
  // quota row gives way to the code.
  it.each<[string | null, string | undefined, string]>([
    ['image_generation_disabled', 'x', 'Генерация изображений отключена на сервере.'],
    ['image_generation_unconfigured', undefined, 'Генератор изображений не настроен: добавьте API-ключ OpenAI/Gemini или настройте адрес локального сервера SD.'],
    ['image_generation_failed', 'Blocked by SAFETY filter', 'Запрос отклонён политикой провайдера: Blocked by SAFETY filter'],
    ['image_generation_failed', 'timeout', 'timeout'],
    ['quota', '', 'quota'],
    [null, 'plain', 'plain'],
  ])('error wording for %s', (code, message, expected) => {
    // Russian source phrases; the Russian interface shows them as written.
    setLocale('ru');
    // No locale is passed, so the default is read at call time, after the switch above.
    expect(imageToolErrorText(code, message)).toBe(expected);
  });

  it('words the errors in English for the English interface', () => {
    // This call takes its language from the locale set in beforeEach, while the next one names
    // 'en' itself.
    expect(imageToolErrorText('image_generation_disabled', 'x')).toBe('Image generation is turned off on the server.');
    expect(imageToolErrorText('image_generation_failed', 'Blocked by SAFETY filter', 'en')).toBe("The provider's policy refused the request: Blocked by SAFETY filter");
  });
});
