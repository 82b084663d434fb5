// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../../i18n/locale.js';
import { AppDialogHost } from '../../../dialogs/AppDialogHost.js';
import { composerCommandEvent, type ComposerCommand } from '../../../lib/composer-command-bus.js';
import { recordArtifactHistory, writeArtifactHistory, type ArtifactHistoryRecord } from './artifact-history.js';
import { ArtifactHistoryShelf } from './ArtifactHistoryShelf.js';
import { RunArtifacts } from './RunArtifacts.js';

/**
 * The preview is long on purpose: for small.pdf it has 21 characters before the 200 x's, 221 in
 * all, which is over the shelf's limit of 180. `sizeBytes` is only what the document claims; the
 * base64 stays the same few characters whatever is passed.
 */
const doc = (filename: string, sizeBytes = 8) => ({
  ok: true,
  contentPreview: `Preview of ${filename} ${'x'.repeat(200)}`,
  artifact: { filename, format: 'pdf', mimeType: 'application/pdf', sizeBytes, sha256: '00ff00ff00ff00ff', base64: 'JVBERi0=', verification: { verified: true, renderPreview: 'one page' } },
});

/**
 * One array serves the whole file, and the listener below appends to it in the order the commands
 * are sent.
 */
const commands: ComposerCommand[] = [];
/**
 * Kept as a named function because removing the listener needs the same reference that was added.
 */
const onCommand = (event: Event) => commands.push((event as CustomEvent<ComposerCommand>).detail);

beforeEach(() => {
  setLocale('en');
  // Leaves no stored history behind from an earlier test, which the empty shelf and the counts of
  // two items depend on.
  sessionStorage.clear();
  // Emptied in place, since the listener holds on to this very array.
  commands.length = 0;
  window.addEventListener(composerCommandEvent, onCommand);
});
afterEach(() => {
  cleanup();
  // Without this a listener would pile up with every test; adding the same function twice is
  // ignored, but it would go on recording after the last one.
  window.removeEventListener(composerCommandEvent, onCommand);
});

describe('the run artifacts panel', () => {
  // A finished read_file step with an empty output gives no section anything to show, so the whole
  // panel is left out.
  it('renders nothing for a run that left nothing', () => {
    render(<RunArtifacts task={{ id: 't', status: 'completed', steps: [{ id: 'r', toolName: 'read_file', status: 'completed', output: {} }] }} />);
    expect(screen.queryByTestId('tovik-run-artifacts-panel')).toBeNull();
  });

  it('shows the result, changed paths, documents, captures and the last test output in that order', () => {
    render(
      <RunArtifacts
        task={{
          id: 't',
          status: 'failed',
          result: '  You exceeded your current quota  ',
          steps: [
            { id: 'w', toolName: 'write_file', status: 'completed', input: { path: 'src/a.ts' }, output: {} },
            { id: 'd', toolName: 'create_pdf', status: 'completed', output: doc('plan.pdf') },
            { id: 'v', toolName: 'browser_screenshot', status: 'completed', output: { captureId: 'cap-1', path: 'shots/home.png' } },
            { id: 'x', toolName: 'run_tests', status: 'completed', output: { stdout: ' 3 passed \n' } },
          ],
        }}
      />,
    );
    const panel = screen.getByTestId('tovik-run-artifacts-panel');
    // The headings are compared as a full list, so an extra section or a changed order fails as
    // well as a missing one.
    expect([...panel.querySelectorAll('h5')].map((heading) => heading.textContent)).toEqual([
      'Task result',
      'Changed files (1)',
      'Documents (1)',
      'Browser/visual artifacts (1)',
      'Test output (last test run)',
    ]);
    // The raw quota message of the result is replaced by advice, which is why the text is matched
    // from its start.
    expect(panel.querySelector('pre')!.textContent).toMatch(/^OpenAI rejected the request/);
    // The advice is a Russian source phrase; the Russian interface shows it as written.
    act(() => setLocale('ru'));
    // The panel is not rendered again by hand: the locale change alone has to reword it, and `act`
    // lets React finish that update before the check.
    expect(panel.querySelector('pre')!.textContent).toMatch(/^OpenAI отклонил запрос/);
    act(() => setLocale('en'));
    // what the tool did, in words, not the tool's name
    expect(panel.textContent).toContain('src/a.ts — written');
    // a document and a capture are said in words; the tool that made them is only the row's title
    const office = screen.getByTestId('tovik-run-artifacts-office-item');
    const visual = screen.getByTestId('tovik-run-artifacts-visual-item');
    expect(office.textContent).toContain('plan.pdf — PDF document · verified');
    expect(screen.getByTestId('tovik-run-artifacts-render-preview').textContent).toBe('Render preview: one page');
    // Text content joins neighbouring elements with nothing between them, hence the capture id
    // running straight into the path.
    expect(visual.textContent).toBe('Screenshot — capture cap-1shots/home.png');
    expect([office.title, visual.title]).toEqual(['create_pdf', 'browser_screenshot']);
    // Attributes are not part of the text content, so the tool names in the row titles checked
    // above do not trip this.
    expect(panel.textContent).not.toMatch(/create_pdf|browser_screenshot|run_tests/);
    act(() => setLocale('ru'));
    // `office` and `visual` are the nodes found before the switch; they show the new words only
    // because the rows are updated in place.
    expect(office.textContent).toContain('plan.pdf — Документ PDF · ');
    expect(visual.textContent).toContain('Снимок экрана — снимок cap-1');
    // Index 4 is the test output, the fifth heading in the list above.
    expect(panel.querySelectorAll('h5')[4]!.textContent).toBe('Вывод тестов (последний запуск)');
    act(() => setLocale('en'));
    // The first block is the task result, the second the test output, whose outer blanks and line
    // break are trimmed.
    expect(panel.querySelectorAll('pre')[1]!.textContent).toBe('3 passed');
  });

  it('attaches a document to the composer, then focuses it', () => {
    render(<RunArtifacts task={{ id: 't', status: 'completed', steps: [{ id: 'd', toolName: 'create_pdf', output: doc('plan.pdf') }] }} />);
    fireEvent.click(screen.getByTestId('tovik-run-artifacts-attach'));
    // Exactly two commands, in this order: the focus follows once the attachment has been sent.
    expect(commands.map((command) => command.type)).toEqual(['attach-artifacts', 'focus']);
    // The id takes the first 12 of the 16 characters of the document's hash. Only the named
    // members are compared, so the attachment may carry more.
    expect(commands[0]).toMatchObject({ attachments: [{ id: 'artifact-00ff00ff00ff', name: 'plan.pdf', kind: 'text' }] });
  });
});

describe('the artifact history shelf', () => {
  it('renders nothing without a project or with an empty history', () => {
    const { rerender } = render(<ArtifactHistoryShelf projectId={null} />);
    expect(screen.queryByTestId('tovik-artifact-history-shelf')).toBeNull();
    // Now there is a project but nothing stored for it, the second way to an empty shelf.
    rerender(<ArtifactHistoryShelf projectId="p1" />);
    expect(screen.queryByTestId('tovik-artifact-history-shelf')).toBeNull();
  });

  it('follows captures of its project, cuts long previews and refuses to attach a document kept without content', async () => {
    // Rendered before anything is recorded, so the items can appear only through the subscription.
    render(<ArtifactHistoryShelf projectId="p1" />);
    // Both documents have the same content; only the claimed size of 300,000 bytes sets the second
    // one apart.
    act(() => recordArtifactHistory('p1', { id: 't', status: 'completed', steps: [{ id: 'small', toolName: 'create_pdf', output: doc('small.pdf') }, { id: 'big', toolName: 'create_pdf', output: doc('big.pdf', 300_000) }] }));
    await waitFor(() => expect(screen.getAllByTestId('tovik-artifact-history-item')).toHaveLength(2));
    const first = screen.getAllByTestId('tovik-artifact-history-item')[0]!;
    expect(first.textContent).toContain('PDF document · verified');
    expect(first.textContent).not.toContain('create_pdf');
    // The two buttons come in the order of the steps, the small document first.
    const [small, big] = screen.getAllByTestId('tovik-artifact-history-attach') as HTMLButtonElement[];
    expect(small!.disabled).toBe(false);
    expect(small!.title).toBe('Attach artifact to composer');
    expect(big!.disabled).toBe(true);
    expect(big!.title).toBe('Artifact too large for quick attach — open the originating run');
    const preview = screen.getAllByTestId('tovik-artifact-history-preview')[0]!.textContent!;
    // 180 characters of the preview and the ellipsis.
    expect(preview).toHaveLength(181);
    expect(preview.endsWith('…')).toBe(true);
    fireEvent.click(small!);
    // The shelf attaches the same way as the run panel: the attachment, then the focus.
    expect(commands.map((command) => command.type)).toEqual(['attach-artifacts', 'focus']);
    // A write for another project must not reach this shelf, whose count stays at two.
    act(() => writeArtifactHistory('p2', [{ id: 'other', filename: 'other.pdf' } as ArtifactHistoryRecord]));
    expect(screen.getAllByTestId('tovik-artifact-history-item')).toHaveLength(2);
  });
});

describe('an image on the history shelf', () => {
  // Both steps below return this same object, with the same hash, so the records differ only in
  // the step's id and its tool; two items must still appear. It has no file name, so the saved one
  // has to be built from the tool.
  const image = { ok: true, actualModel: 'image-1', revisedPrompt: 'a red fox', artifact: { dataUrl: 'data:image/png;base64,iVBOR', mimeType: 'image/png', sizeBytes: 5, sha256: 'f00d' } };
  // The tool that made it is a code: the shelf names the image in words, the saved file keeps the tool's name.
  it.each([
    ['en', ['Generated image', 'Image without background'], 'Image · verified'],
    ['ru', ['Созданное изображение', 'Изображение без фона'], 'Изображение · '],
    ['de', ['Erzeugtes Bild', 'Bild ohne Hintergrund'], 'Bild · '],
  ])('is named in %s, and saved under its tool’s file name', async (locale, names, kind) => {
    setLocale(locale);
    render(<ArtifactHistoryShelf projectId="p1" />);
    act(() => recordArtifactHistory('p1', { id: 't', status: 'completed', steps: [{ id: 'a', toolName: 'generate_image', output: image }, { id: 'b', toolName: 'remove_image_background', output: image }] }));
    await waitFor(() => expect(screen.getAllByTestId('tovik-artifact-history-item')).toHaveLength(2));
    const items = screen.getAllByTestId('tovik-artifact-history-item');
    // Sorted on both sides, as the order of the two images is not what this checks.
    expect(items.map((item) => item.querySelector('strong')!.textContent).sort()).toEqual([...names].sort());
    for (const item of items) {
      expect(item.textContent).toContain(kind);
      // Neither a tool's code nor a file name may show through in the row's words.
      expect(item.textContent).not.toMatch(/_image|\.png/);
    }
    const saved: string[] = [];
    // Put in place before the first click, so that no link is followed by the page.
    const stop = catchDownloads((link) => saved.push(link.download));
    try {
      for (const button of screen.getAllByTestId('tovik-artifact-history-download')) fireEvent.click(button);
      // Saving may finish later than the click, so this is tried until both names are in. Sorting
      // makes it independent of which came first.
      await waitFor(() => expect(saved.sort()).toEqual(['generate_image.png', 'remove_image_background.png']));
    } finally {
      // Runs even when an expectation fails; a listener left on the document would swallow the
      // downloads of later tests.
      stop();
    }
  });
});

/** Keeps the page's download links from being followed, handing each to `onLink`; answers the undo. */
function catchDownloads(onLink: (link: HTMLAnchorElement) => void): () => void {
  // Catches clicks as they bubble up to the document, so the link has to be in the page when it is
  // clicked.
  const onClick = (event: Event) => {
    const link = event.target as HTMLAnchorElement;
    // A click on a button has no `download` and passes through untouched, so the shelf's own
    // handlers still work.
    if (!link.download) return;
    event.preventDefault();
    onLink(link);
  };
  document.addEventListener('click', onClick);
  return () => document.removeEventListener('click', onClick);
}

// The host's word on a download, as the window host layer sends it for each browser download.
function refusingHost(error: string) {
  // A set, so each listener is told once and can be taken out by its own reference.
  const listeners = new Set<(payload: unknown) => void>();
  const followed: string[] = [];
  const release = catchDownloads((link) => {
    followed.push(link.download);
    // Reported in a microtask, after the code that clicked the link has run on: a listener it adds
    // right after the click still hears the failure. The address is the link's own, so the report
    // names the download it belongs to.
    queueMicrotask(() => listeners.forEach((listener) => listener({ url: link.href, state: 'failed', error })));
  });
  // Has to be on the global object before the download starts, which is why the test installs the
  // host ahead of rendering.
  (globalThis as { zelq?: unknown }).zelq = {
    onDownloadState(listener: (payload: unknown) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    followed,
    stop() {
      // Undoes both changes to the shared page; a host left behind would fail the downloads of the
      // tests after it.
      release();
      delete (globalThis as { zelq?: unknown }).zelq;
    },
  };
}

describe('a download the host did not save', () => {
  // No content member at all, unlike a record captured from a run; the cast lets the incomplete
  // record through the type check.
  const keptWithout = { id: 'gone', category: 'office', filename: 'gone.pdf', format: 'pdf', mimeType: 'application/pdf', toolName: 'create_pdf', contentPreview: '', renderPreview: '', verified: true } as unknown as ArtifactHistoryRecord;
  // The views are functions because the second one writes to the history: run while the table is
  // built, the write would be cleared by `beforeEach` before the test began.
  it.each([
    ['a document of the run the host refused', () => <RunArtifacts task={{ id: 't', status: 'completed', steps: [{ id: 'd', toolName: 'create_pdf', output: doc('plan.pdf') }] }} />, 'tovik-run-artifacts-download', ['plan.pdf']],
    ['a history record kept without its content', () => { writeArtifactHistory('p1', [keptWithout]); return <ArtifactHistoryShelf projectId="p1" />; }, 'tovik-artifact-history-download', []],
  ] as const)('tells the user: %s', async (_case, view, button, followed) => {
    const host = refusingHost('no space left on the device');
    try {
      // The dialog host is rendered beside the view, as the message appears there and not in the
      // panel.
      render(<><AppDialogHost />{view()}</>);
      fireEvent.click(await screen.findByTestId(button));
      await waitFor(() => expect(screen.getByTestId('app-dialog').textContent).toContain('The file could not be saved in the download folder.'));
      // The first case follows one link and is refused by the host; the second has nothing to save
      // and follows none, yet the user reads the same message.
      expect(host.followed).toEqual(followed);
    } finally {
      host.stop();
    }
  });
});

