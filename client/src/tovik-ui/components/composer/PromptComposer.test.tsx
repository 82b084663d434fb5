// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import type { Attachment } from '../../lib/composer-attachments.js';
import { dispatchComposerCommand } from '../../lib/composer-command-bus.js';
import { slashCommands, type SlashCommand } from '../../lib/composer-commands.js';
import type { ComposerFolderChip } from './AttachmentList.js';
import { readAttachmentFiles } from './attachment-reader.js';
import type { SkillMenuItem } from './composer-input.js';
import { PromptComposer, type PromptComposerProps } from './PromptComposer.js';

/**
 * Two names begin with "re" so that a query can leave more than one row, and the skill with an
 * empty description shows how a row looks with its scope alone.
 */
const skills: SkillMenuItem[] = [
  { id: 'sk-review', name: 'review', description: 'Code review checklist', scope: 'user' },
  { id: 'sk-release', name: 'release', description: '', scope: 'project' },
  { id: 'sk-lint', name: 'lint', description: 'Run linters', scope: 'project' },
];

const textAttachment = (id: string, name = `${id}.txt`): Attachment => ({ id, name, kind: 'text', payload: 'x' });

interface HarnessProps extends Partial<PromptComposerProps> {
  initialText?: string;
  initialAttachments?: Attachment[];
  initialFolder?: ComposerFolderChip | null;
  /** Hands chosen, dropped and pasted files to the readers, as the conversation view does. */
  readFiles?: boolean;
}

/** The owner of a composer: keeps its text, attachments, folder and error line. */
function Harness({ initialText = '', initialAttachments = [], initialFolder = null, readFiles = false, onChange, ...overrides }: HarnessProps) {
  const [text, setText] = useState(initialText);
  const [attachments, setAttachments] = useState<Attachment[]>(initialAttachments);
  const [folder, setFolder] = useState<ComposerFolderChip | null>(initialFolder);
  const [error, setError] = useState<string | null>(null);
  const read = (files: File[]) => {
    // A batch can give both accepted files and an error, so both are applied from the same result.
    // The second handler catches a read that rejects altogether.
    void readAttachmentFiles(files).then(
      ({ ok, error: failure }) => {
        // Reading is asynchronous, so the list is extended from its state at that moment; a list
        // captured earlier would lose attachments added or removed meanwhile.
        setAttachments((current) => [...current, ...ok]);
        setError(failure);
      },
      (failure: unknown) => setError(String(failure)),
    );
  };
  // The overrides are spread last and win over the harness's own props, even when undefined:
  // passing onClearFolder as undefined takes the handler away. Since onChange is taken out of them
  // beforehand, a test's spy cannot cut the text off from its state.
  return (
    <I18nProvider>
      <PromptComposer
        value={text}
        onChange={(next) => {
          // The state is set first and the test's callback is called as well, so a spy on onChange
          // observes the edits while the field keeps working.
          setText(next);
          onChange?.(next);
        }}
        onSend={() => {}}
        onSlashCommand={() => {}}
        attachments={attachments}
        folder={folder}
        onRemoveAttachment={(id) => setAttachments((current) => current.filter((attachment) => attachment.id !== id))}
        onClearFolder={() => setFolder(null)}
        onAttachFiles={readFiles ? read : undefined}
        onPasteImages={readFiles ? read : undefined}
        skillItems={skills}
        {...overrides}
      />
      <output data-testid="error-line">{error ?? ''}</output>
    </I18nProvider>
  );
}

function setup(props: HarnessProps = {}) {
  const user = userEvent.setup();
  const view = render(<Harness {...props} />);
  // A function and not a stored element, so each use looks up the field that is in the document at
  // that time.
  const field = () => screen.getByTestId('tovik-composer') as HTMLTextAreaElement;
  return { user, field, ...view };
}

const sendButton = () => screen.getByTestId('tovik-send') as HTMLButtonElement;
/**
 * The query form returns an empty list for a menu without rows, whereas a missing menu makes
 * getByTestId throw. The two cases therefore cannot be confused.
 */
const menuRows = (menu: string) => within(screen.getByTestId(menu)).queryAllByRole('option');
/**
 * Reads the highlight class, which follows the mouse too; the row that Enter picks is marked by
 * aria-selected instead and can differ.
 */
const activeRow = (menu: string) => screen.getByTestId(menu).querySelector('.is-active')?.getAttribute('data-testid') ?? null;

function textFile(name: string, bytes: number): File {
  // The letter takes one byte in UTF-8, so the file's size is exactly the number asked for.
  return new File(['a'.repeat(bytes)], name, { type: 'text/plain' });
}
function imageFile(name: string, bytes = 16): File {
  const data = new Uint8Array(bytes);
  // The slice keeps the leading bytes within a file shorter than four bytes, where set would
  // otherwise throw a RangeError.
  data.set([0x89, 0x50, 0x4e, 0x47].slice(0, bytes));
  return new File([data], name, { type: 'image/png' });
}

afterEach(() => {
  cleanup();
  // Puts back the prototype getter and the window functions that single tests spy on, so that no
  // measured height or held frame leaks into the next test.
  vi.restoreAllMocks();
  delete (window as { zelq?: unknown }).zelq;
});

describe('autosizing', () => {
  // No layout here: the content height is modelled as 20 px per line plus padding.
  beforeEach(() => {
    // The spy sits on the prototype because the field does not exist yet, and it is a plain
    // function because it needs the measured element as its this.
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLTextAreaElement) {
      return this.value.split('\n').length * 20 + 12;
    });
  });

  it('grows with the text between 48 and 148 px and scrolls above', async () => {
    const { user, field } = setup();
    expect(field().style.height).toBe('48px');
    // Shift+Enter makes the line breaks, since Enter alone would send. Three lines measure 3 * 20
    // + 12 = 72 px, which lies between the limits and is used as it is.
    await user.type(field(), 'one{Shift>}{Enter}{/Shift}two{Shift>}{Enter}{/Shift}three');
    expect(field().style.height).toBe('72px');
    expect(field().style.overflowY).toBe('hidden');
    // Twenty lines measure 412 px, so the height stops at 148 px and the rest has to scroll. The
    // empty text set afterwards measures 32 px and is raised to 48 px, which also shows that the
    // field shrinks again.
    fireEvent.change(field(), { target: { value: Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n') } });
    expect(field().style.height).toBe('148px');
    expect(field().style.overflowY).toBe('auto');
    fireEvent.change(field(), { target: { value: '' } });
    expect(field().style.height).toBe('48px');
  });

  it('sizes a text set by the owner, and again on the next frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and not run, so the test decides when the next one comes. The length
    // that push returns serves as the numeric handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const { field } = setup({ initialText: 'a\nb\nc\nd\ne\nf' });
    expect(field().style.height).toBe('132px');
    // Spoils the height set at mount, 6 * 20 + 12 = 132 px, so that the same value afterwards can
    // only come from the frame callback.
    field().style.height = '10px';
    act(() => frames.forEach((frame) => frame(0)));
    expect(field().style.height).toBe('132px');
  });
});

describe('Enter and sending', () => {
  // Each row gives the props, the keys pressed, whether a send is expected and the text left in
  // the field. An attachment or a folder is enough to send without text, and a menu with no rows
  // still swallows Enter, so an unfinished token is neither sent nor broken by a new line.
  it.each<[string, HarnessProps, string, boolean, string]>([
    ['text', { initialText: 'hello' }, '{Enter}', true, 'hello'],
    ['Shift+Enter inserts a line break', { initialText: 'hello' }, '{Shift>}{Enter}{/Shift}', false, 'hello\n'],
    ['blanks only', { initialText: '   ' }, '{Enter}', false, '   '],
    ['empty text with an attachment', { initialAttachments: [textAttachment('a1')] }, '{Enter}', true, ''],
    ['empty text with a folder', { initialFolder: { rel: 'src', fileCount: 3 } }, '{Enter}', true, ''],
    ['disabled while running', { initialText: 'hello', disabled: true, isRunning: true }, '{Enter}', false, 'hello'],
    ['slash menu without rows', { initialText: '/zzz' }, '{Enter}', false, '/zzz'],
    ['skill menu without rows', { initialText: 'fix $zzz' }, '{Enter}', false, 'fix $zzz'],
  ])('%s', async (_name, props, keys, sends, text) => {
    const onSend = vi.fn();
    const { user, field } = setup({ ...props, onSend });
    field().focus();
    // Puts the caret at the end, where the inserted line break is expected and where the "$zzz"
    // token ends.
    field().setSelectionRange(field().value.length, field().value.length);
    await user.keyboard(keys);
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    // Checks that onSend gets no arguments, so that the keyboard event does not slip through to
    // the owner.
    if (sends) expect(onSend).toHaveBeenCalledWith();
    expect(field().value).toBe(text);
  });

  // The two menus differ here: a text that is still a slash command cannot be sent with the
  // button, while an open skill menu leaves the button usable because the text around the token is
  // a message.
  it.each<[string, HarnessProps, boolean]>([
    ['empty', {}, false],
    ['blanks', { initialText: '  \n ' }, false],
    ['text', { initialText: 'hi' }, true],
    ['attachment only', { initialAttachments: [textAttachment('a1')] }, true],
    ['active slash menu', { initialText: '/cl' }, false],
    ['active skill menu', { initialText: 'fix $re' }, true],
    ['disabled', { initialText: 'hi', disabled: true }, false],
  ])('Send button: %s', async (_name, props, enabled) => {
    const onSend = vi.fn();
    const { user } = setup({ ...props, onSend });
    expect(sendButton().disabled).toBe(!enabled);
    // The click is made in the disabled cases too, so the row checks the effect as well as the
    // attribute.
    await user.click(sendButton());
    expect(onSend).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  // A null label means that there is no Send button at all, as during a run that takes no
  // clarifications.
  it.each<[string, HarnessProps, string | null]>([
    ['idle', {}, 'Send'],
    ['running', { isRunning: true }, null],
    ['running with clarifications', { isRunning: true, canSendWhileRunning: true }, 'Send clarification'],
    ['running with its own label', { isRunning: true, canSendWhileRunning: true, runningSendLabel: 'Queue note' }, 'Queue note'],
  ])('Send label: %s', (_name, props, label) => {
    setup(props);
    const button = screen.queryByTestId('tovik-send');
    expect(button?.textContent ?? null).toBe(label);
    if (label) expect(button?.getAttribute('aria-label')).toBe(label);
  });
});

describe('slash menu', () => {
  // A number is the count of rows and null means no menu. The menu needs a slash at the very start
  // with no blank or line break after it; "/" alone lists every command. The %j in the title keeps
  // the line break visible as an escape.
  it.each([
    ['/', slashCommands.length],
    ['/cl', 1],
    ['/ x', null],
    ['see /x', null],
    ['/\n', null],
  ])('%j', (text, rows) => {
    setup({ initialText: text });
    if (rows === null) expect(screen.queryByTestId('tovik-slash-menu')).toBeNull();
    else expect(menuRows('tovik-slash-menu')).toHaveLength(rows);
  });

  it('lists "/" + id with the hint, never the label', () => {
    setup({ initialText: '/cl' });
    // The text content joins the name and hint elements without a space, hence "/clearClear the
    // composer".
    expect(screen.getByTestId('tovik-slash-clear').textContent).toBe('/clearClear the composer');
  });

  it('gives the hints in the interface language; a command handed in keeps its own', () => {
    // The locale outlives this test, so the reset stands in finally and happens even when an
    // expectation fails.
    setLocale('ru');
    try {
      const own: SlashCommand = { id: 'deploy', label: 'Deploy', hint: 'Ship it', keywords: [] };
      // One command comes from the table and one is made up here. Only the first has a hint the
      // phrase lookup is asked for, so "Ship it" stays English under the Russian locale.
      setup({ initialText: '/', slashCommands: [slashCommands[0]!, own] });
      expect(screen.getByTestId('tovik-slash-clear').textContent).toBe('/clearОчистить поле ввода');
      expect(screen.getByTestId('tovik-slash-deploy').textContent).toBe('/deployShip it');
    } finally {
      setLocale('en');
    }
  });

  it('shows only the empty text for no match', () => {
    setup({ initialText: '/zzz' });
    expect(screen.getByTestId('tovik-slash-menu').textContent).toBe('No matching commands');
  });

  it('moves with the arrows without wrapping, resets on a new query and picks with Enter', async () => {
    const onSlashCommand = vi.fn<(command: SlashCommand) => void>();
    const onChange = vi.fn();
    // Three commands make the end of the list easy to reach; by the rows checked below they are
    // clear, help and settings.
    const commands = slashCommands.slice(0, 3);
    const { user, field } = setup({ initialText: '/', slashCommands: commands, onSlashCommand, onChange });
    field().focus();
    await user.keyboard('{ArrowUp}');
    expect(activeRow('tovik-slash-menu')).toBe('tovik-slash-clear');
    // Four presses on three rows would wrap round to the second row if the index wrapped; it stays
    // on the last one instead.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(activeRow('tovik-slash-menu')).toBe('tovik-slash-settings');
    await user.keyboard('{ArrowUp}');
    expect(activeRow('tovik-slash-menu')).toBe('tovik-slash-help');
    await user.keyboard('e');
    // Every label holds an "e", so the rows stay while the index starts over.
    expect(activeRow('tovik-slash-menu')).toBe('tovik-slash-clear');
    // Removing the letter changes the query once more and puts the index back to the first row, so
    // two presses lead to the third command, the one expected below.
    await user.keyboard('{Backspace}{ArrowDown}{ArrowDown}');
    // Forgets the edits made so far, so that the first recorded call is the one made by the pick.
    onChange.mockClear();
    await user.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalledWith('');
    expect(onSlashCommand).toHaveBeenCalledExactlyOnceWith(commands[2]);
    // Vitest numbers the calls of all mocks in one sequence, which makes them comparable. The text
    // is emptied before the command is reported, so clearing cannot wipe out text that a command's
    // handler puts in.
    expect(onChange.mock.invocationCallOrder[0]).toBeLessThan(onSlashCommand.mock.invocationCallOrder[0]!);
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
  });

  it('Tab picks, Escape empties the whole text', async () => {
    const onSlashCommand = vi.fn();
    const { user, field } = setup({ initialText: '/cl', onSlashCommand });
    field().focus();
    // Escape drops the whole text here, since a slash command is the whole text; the skill menu
    // removes only its token.
    await user.keyboard('{Escape}');
    expect(field().value).toBe('');
    await user.keyboard('/he');
    await user.keyboard('{Tab}');
    expect(onSlashCommand).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 'help' }));
    expect(document.activeElement).toBe(field());
  });

  it('hover moves only the highlight; a click picks the clicked row', async () => {
    const onSlashCommand = vi.fn();
    const { user, field } = setup({ initialText: '/', onSlashCommand });
    field().focus();
    await user.hover(screen.getByTestId('tovik-slash-settings'));
    expect(activeRow('tovik-slash-menu')).toBe('tovik-slash-settings');
    // The mouse rests on settings, but the index never moved from the first row, so Enter picks
    // clear.
    await user.keyboard('{Enter}');
    expect(onSlashCommand).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 'clear' }));
    // The pick emptied the field, so a new slash is needed to open the menu for the click.
    await user.keyboard('/');
    await user.click(screen.getByTestId('tovik-slash-projects'));
    expect(onSlashCommand).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'projects' }));
    // A click normally moves the focus on mouse down; the row prevents that, and the field stays
    // focused.
    expect(document.activeElement).toBe(field());
  });
});

describe('skill menu', () => {
  // The token has to begin the text or follow a blank, and must still be what the text ends with.
  // So "fix$x" opens nothing, and neither does "fix $re now", where typing has gone on past the
  // token.
  it.each([
    ['fix $', ['review', 'release', 'lint']],
    ['$re', ['review', 'release']],
    ['fix$x', null],
    ['fix $re now', null],
  ])('%j', (text, names) => {
    setup({ initialText: text });
    if (names === null) expect(screen.queryByTestId('tovik-skill-menu')).toBeNull();
    else expect(menuRows('tovik-skill-menu').map((row) => row.getAttribute('data-testid'))).toEqual(names.map((name) => `tovik-skill-${name}`));
  });

  it('shows "$" + name beside the scope and description', () => {
    setup({ initialText: '$' });
    expect(screen.getByTestId('tovik-skill-review').textContent).toBe('$reviewuser · Code review checklist');
    // With an empty description the separator dot is left out as well, leaving the scope alone
    // after the name.
    expect(screen.getByTestId('tovik-skill-release').textContent).toBe('$releaseproject');
  });

  it('shows the empty text for no match', () => {
    setup({ initialText: 'fix $zzz' });
    expect(screen.getByTestId('tovik-skill-menu').textContent).toBe('No matching skills');
  });

  it('picks with Enter over two lines, keeping the first', async () => {
    const onSend = vi.fn();
    const { user, field } = setup({ initialText: 'line one\nfix $re', onSend });
    field().focus();
    // The arrow moves from review to release among the two matches. Enter then replaces "$re" with
    // "$release" and a blank, leaves the first line alone and is used up by the menu, so nothing
    // is sent.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(field().value).toBe('line one\nfix $release ');
    expect(onSend).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field());
  });

  it('Escape removes only the token; a click picks', async () => {
    const { user, field } = setup({ initialText: 'fix $re' });
    field().focus();
    await user.keyboard('{Escape}');
    expect(field().value).toBe('fix ');
    // The text is "fix " after Escape, so this dollar sign follows a blank and opens the menu
    // again with all the skills.
    await user.keyboard('$');
    await user.click(screen.getByTestId('tovik-skill-lint'));
    expect(field().value).toBe('fix $lint ');
  });
});

describe('files in', () => {
  it('has no attach buttons, file input or drop without onAttachFiles', () => {
    // The folder handler and its permission are both given, to show that the folder button too
    // depends on onAttachFiles.
    setup({ initialText: 'x', onAttachWorkspaceFolder: () => {}, canAttachWorkspaceFolder: true });
    for (const id of ['tovik-composer-attach', 'tovik-composer-file-input', 'tovik-composer-attach-folder']) expect(screen.queryByTestId(id)).toBeNull();
    // The drop area is the field's parent element, and the drag-over class is set there and not on
    // the field.
    const area = screen.getByTestId('tovik-composer').parentElement!;
    fireEvent.dragOver(area, { dataTransfer: { files: [], types: ['Files'] } });
    expect(area.classList.contains('drag-over')).toBe(false);
  });

  it('the paperclip opens the dialog; chosen files are read and attached, and the input is emptied', async () => {
    const { user } = setup({ readFiles: true });
    const input = screen.getByTestId('tovik-composer-file-input') as HTMLInputElement;
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('image/*,.txt,.md,.json,.ts,.tsx,.js,.jsx,.py,.rs,.go,.css,.html,.yaml,.yml,.toml,.xml,.csv');
    // The spy still calls through; it only records that the paperclip passes its click on to the
    // file input.
    const opened = vi.spyOn(input, 'click');
    await user.click(screen.getByTestId('tovik-composer-attach'));
    expect(opened).toHaveBeenCalledTimes(1);
    await user.upload(input, [textFile('notes.md', 10), imageFile('shot.png')]);
    // The files are read asynchronously, so the chips appear some time after the upload has
    // returned.
    await waitFor(() => expect(screen.getAllByTestId('tovik-attach-chip')).toHaveLength(2));
    expect(screen.getAllByTestId('tovik-attach-chip').map((chip) => chip.getAttribute('data-attach-kind'))).toEqual(['text', 'image']);
    expect(screen.getByTestId('tovik-attach-thumb').getAttribute('alt')).toBe('shot.png');
    // A browser fires no change event when the same file is chosen again while the input still
    // holds it, so the input has to be emptied after each choice.
    expect(input.value).toBe('');
  });

  // The files are built by functions, so the one of eight million bytes is made only when its own
  // case runs. Each is one byte over the limit for its kind.
  it.each([
    ['a 48,001-byte text file', () => textFile('big.txt', 48_001)],
    ['an image over 8,000,000 bytes', () => imageFile('big.png', 8_000_001)],
  ])('refuses %s with the size text', async (_name, make) => {
    const { user } = setup({ readFiles: true });
    await user.upload(screen.getByTestId('tovik-composer-file-input') as HTMLInputElement, make());
    // The refusal shows on the harness's error line, which is filled from the error the reader
    // returns. Waiting for it first makes the missing chip below meaningful, as reading has ended
    // by then.
    await waitFor(() => expect(screen.getByTestId('error-line').textContent).toBe('File too large to attach.'));
    expect(screen.queryByTestId('tovik-attach-chip')).toBeNull();
  });

  it('accepts a dropped batch up to its first failure and marks the area while dragging', async () => {
    setup({ readFiles: true });
    const area = screen.getByTestId('tovik-composer').parentElement!;
    // The middle file is one byte over the text limit. The first is kept, and the third is left
    // out although it would fit by itself.
    const files = [textFile('one.txt', 5), textFile('two.txt', 48_001), textFile('three.txt', 5)];
    // The event is created separately so that its defaultPrevented can be read afterwards.
    // Browsers allow a drop only where the dragover was cancelled.
    const over = createEvent.dragOver(area, { dataTransfer: { files, types: ['Files'] } });
    fireEvent(area, over);
    expect(over.defaultPrevented).toBe(true);
    expect(area.classList.contains('drag-over')).toBe(true);
    // A null relatedTarget stands for a pointer that has left for somewhere outside the document's
    // elements.
    fireEvent.dragLeave(area, { relatedTarget: null });
    expect(area.classList.contains('drag-over')).toBe(false);
    fireEvent.dragOver(area, { dataTransfer: { files, types: ['Files'] } });
    fireEvent.drop(area, { dataTransfer: { files, types: ['Files'] } });
    expect(area.classList.contains('drag-over')).toBe(false);
    await waitFor(() => expect(screen.getByTestId('error-line').textContent).toBe('File too large to attach.'));
    // The sign after the name belongs to the chip's remove button, which is part of its text
    // content.
    expect(screen.getAllByTestId('tovik-attach-chip').map((chip) => chip.textContent)).toEqual(['one.txt×']);
  });

  it('refuses drags and drops while disabled, also while running', () => {
    const onAttachFiles = vi.fn();
    // Running is set as well because it reopens the field and the paperclip; drag and drop stays
    // refused whenever disabled is set.
    setup({ onAttachFiles, disabled: true, isRunning: true });
    const area = screen.getByTestId('tovik-composer').parentElement!;
    const over = createEvent.dragOver(area, { dataTransfer: { files: [textFile('a.txt', 1)], types: ['Files'] } });
    fireEvent(area, over);
    expect(over.defaultPrevented).toBe(false);
    expect(area.classList.contains('drag-over')).toBe(false);
    fireEvent.drop(area, { dataTransfer: { files: [textFile('a.txt', 1)], types: ['Files'] } });
    expect(onAttachFiles).not.toHaveBeenCalled();
    // While running the dialog stays usable.
    expect((screen.getByTestId('tovik-composer-attach') as HTMLButtonElement).disabled).toBe(false);
  });

  it('attaches a pasted screenshot instead of pasting text', async () => {
    setup({ readFiles: true });
    const paste = createEvent.paste(screen.getByTestId('tovik-composer'), { clipboardData: { files: [imageFile('Screenshot.png')], items: [], types: ['Files'] } });
    fireEvent(screen.getByTestId('tovik-composer'), paste);
    // Cancelling the event keeps the browser from doing its own paste next to the attachment.
    expect(paste.defaultPrevented).toBe(true);
    await waitFor(() => expect(screen.getAllByTestId('tovik-attach-chip')).toHaveLength(1));
    expect(screen.getByTestId('tovik-attach-chip').getAttribute('data-attach-kind')).toBe('image');
  });

  // The last column is the number of images expected. The third case has an empty file list and
  // offers the image only through getAsFile of an item, so both places of the clipboard data have
  // to be looked at.
  it.each([
    ['text only', { files: [], items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }] }, 0],
    ['a non-image file', { files: [textFile('a.txt', 1)], items: [] }, 0],
    ['an image only among the items', { files: [], items: [{ kind: 'file', type: 'image/png', getAsFile: () => imageFile('item.png') }] }, 1],
  ])('paste of %s', (_name, clipboardData, images) => {
    const onPasteImages = vi.fn();
    setup({ onPasteImages });
    const field = screen.getByTestId('tovik-composer');
    const paste = createEvent.paste(field, { clipboardData });
    fireEvent(field, paste);
    // A paste without images must not be cancelled, or ordinary text could no longer be pasted.
    expect(paste.defaultPrevented).toBe(images > 0);
    expect(onPasteImages).toHaveBeenCalledTimes(images > 0 ? 1 : 0);
    if (images > 0) expect(onPasteImages.mock.calls[0]![0]).toHaveLength(images);
  });
});

describe('chips', () => {
  it('removes an attachment and the folder through the owner', async () => {
    // One attachment of each kind, so that the kind left over tells which of them was removed.
    const { user } = setup({
      initialAttachments: [textAttachment('a1', 'readme.md'), { id: 'a2', name: 'pic.png', kind: 'image', payload: 'data:image/png;base64,AA==' }],
      initialFolder: { rel: 'src/lib', fileCount: 12 },
    });
    const chip = screen.getByTestId('tovik-folder-chip');
    // The chip shows the path, the file count and the sign of its remove button, while the tooltip
    // holds the path alone.
    expect(chip.textContent).toBe('src/lib · 12 files×');
    expect(chip.getAttribute('title')).toBe('src/lib');
    expect(screen.getByTestId('tovik-attach-remove-a1').getAttribute('aria-label')).toBe('Remove readme.md');
    await user.click(screen.getByTestId('tovik-attach-remove-a1'));
    expect(screen.getAllByTestId('tovik-attach-chip').map((node) => node.getAttribute('data-attach-kind'))).toEqual(['image']);
    await user.click(screen.getByRole('button', { name: 'Remove folder' }));
    expect(screen.queryByTestId('tovik-folder-chip')).toBeNull();
  });

  it('gives an image whose payload is not an inline image no thumbnail source', () => {
    // The payload is a web address and not inline data, so no thumbnail element is drawn and the
    // address is not loaded as a picture.
    setup({ initialAttachments: [{ id: 'x', name: 'remote.png', kind: 'image', payload: 'https://example.invalid/a.png' }] });
    expect(screen.queryByTestId('tovik-attach-thumb')).toBeNull();
  });

  it('shows no folder remove button without onClearFolder, and no list without content', () => {
    setup({ initialFolder: { rel: 'docs', fileCount: 1 }, onClearFolder: undefined });
    expect(screen.queryByTestId('tovik-folder-clear')).toBeNull();
    // The first composer has to go before the second is rendered, or lookups by test id would
    // still see its elements.
    cleanup();
    setup();
    expect(screen.queryByTestId('tovik-composer-attachments')).toBeNull();
  });
});

describe('visibility', () => {
  // Each row maps test ids to whether they should be present; an id that is not named is not
  // checked. The stop button needs a run and a handler, so it is missing both when idle with
  // onStop and when running without it.
  it.each<[string, HarnessProps, Record<string, boolean>]>([
    ['idle with everything', { onAttachFiles: () => {}, onAttachWorkspaceFolder: () => {}, canAttachWorkspaceFolder: true, onStop: () => {} }, { 'tovik-composer-attach-folder': true, 'tovik-live-timer-stop': false, 'tovik-send': true }],
    ['folder not allowed', { onAttachFiles: () => {}, onAttachWorkspaceFolder: () => {}, canAttachWorkspaceFolder: false }, { 'tovik-composer-attach-folder': false }],
    ['running with stop', { isRunning: true, onStop: () => {} }, { 'tovik-live-timer-stop': true, 'tovik-send': false }],
    ['running without stop', { isRunning: true }, { 'tovik-live-timer-stop': false }],
  ])('%s', (_name, props, shown) => {
    setup(props);
    // The second argument of expect names the id in the failure message, which the bare true or
    // false would not tell.
    for (const [id, visible] of Object.entries(shown)) expect(screen.queryByTestId(id) !== null, id).toBe(visible);
  });

  it('shows the screenshot button only when the bridge can run the capture tool', () => {
    const props = { onAttachFiles: () => {}, onAttachDesktopScreenshot: vi.fn() };
    setup(props);
    expect(screen.queryByTestId('tovik-composer-attach-screenshot')).toBeNull();
    cleanup();
    // A bridge with pcRunTool is what makes the button appear. It is set before the second render,
    // which otherwise gets the same props as the first.
    (window as { zelq?: unknown }).zelq = { pcRunTool: async () => ({}) };
    setup(props);
    fireEvent.click(screen.getByTestId('tovik-composer-attach-screenshot'));
    expect(props.onAttachDesktopScreenshot).toHaveBeenCalledTimes(1);
  });

  it('locks the field and buttons when disabled and idle, not while running', () => {
    setup({ disabled: true, onAttachFiles: () => {} });
    expect((screen.getByTestId('tovik-composer') as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByTestId('tovik-composer-attach') as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    // The same disabled flag, now with a run: the field stays open so that text can be written
    // while the run goes on.
    setup({ disabled: true, isRunning: true, onAttachFiles: () => {} });
    expect((screen.getByTestId('tovik-composer') as HTMLTextAreaElement).disabled).toBe(false);
  });

  // A run takes precedence over the owner's hint and kind: the third row passes Chat and still
  // expects the running word and icon.
  it.each<[string, HarnessProps, string, string]>([
    ['idle without a hint', {}, 'Build', 'build'],
    ['idle with a hint', { modeHint: 'Chat', modeKind: 'chat' }, 'Chat', 'chat'],
    ['running', { modeHint: 'Chat', modeKind: 'chat', isRunning: true }, 'Running…', 'running'],
  ])('footer hint: %s', (_name, props, hint, kind) => {
    setup(props);
    // the word after its icon, and the word as the tooltip where the icon stands alone
    const shown = screen.getByTestId('tovik-composer-hint');
    // Compares text, tooltip, kind and icon count at once. The icon adds nothing to the text
    // content, so the text has to equal the hint exactly.
    expect([shown.textContent, shown.title, shown.dataset.kind, shown.querySelectorAll('svg').length]).toEqual([hint, hint, kind, 1]);
  });

  it('labels the field, uses the default placeholder and places the owner elements and notice', () => {
    setup({ modelPicker: <span data-testid="picker" />, modeSelector: <span data-testid="modes" />, attachmentNotice: 'Images go to the vision model.' });
    // Looking the field up by role and name checks its accessible label at the same time.
    const field = screen.getByRole('textbox', { name: 'Message composer' });
    expect(field.getAttribute('placeholder')).toBe('Message Zelq…  Type / for commands');
    expect(screen.getByTestId('fenx-vision-notice').textContent).toBe('Images go to the vision model.');
    const wrap = screen.getByTestId('tovik-composer-wrap');
    expect(within(wrap).getByTestId('picker')).toBeTruthy();
    expect(within(wrap).getByTestId('modes')).toBeTruthy();
  });
});

describe('composer commands', () => {
  // Each row gives the mode, the inserted text, the text before and the result. Replacing trims
  // the new text. Appending cuts the blanks at the end of the old text and puts an empty line
  // between the two, unless one side is blank; then the other stands alone.
  it.each([
    ['replace', '  hello  ', 'old', 'hello'],
    ['append', 'note', 'first  ', 'first\n\nnote'],
    ['append', 'note', '  ', 'note'],
    ['append', '   ', 'kept', 'kept'],
  ] as const)('insert-text %s %j over %j', (mode, text, prompt, expected) => {
    const { field } = setup({ initialText: prompt });
    // The command arrives as a window event outside React's own handlers, so act is needed for the
    // state change to be rendered before the checks.
    act(() => dispatchComposerCommand({ type: 'insert-text', text, mode }));
    expect(field().value).toBe(expected);
    expect(document.activeElement).toBe(field());
  });

  it('clear empties the text, the attachments and the folder', () => {
    const { field } = setup({ initialText: 'draft', initialAttachments: [textAttachment('a1'), textAttachment('a2')], initialFolder: { rel: 'src', fileCount: 2 } });
    act(() => dispatchComposerCommand({ type: 'clear' }));
    expect(field().value).toBe('');
    // The list element goes away only when neither attachments nor a folder are left, so this one
    // check covers both.
    expect(screen.queryByTestId('tovik-composer-attachments')).toBeNull();
  });

  it('attach-files opens the file dialog and focuses the field; focus focuses', () => {
    const { field } = setup({ onAttachFiles: () => {} });
    const opened = vi.spyOn(screen.getByTestId('tovik-composer-file-input') as HTMLInputElement, 'click');
    act(() => dispatchComposerCommand({ type: 'attach-files' }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field());
    // The previous command left the field focused; without the blur the check after the focus
    // command would pass by itself.
    field().blur();
    act(() => dispatchComposerCommand({ type: 'focus' }));
    expect(document.activeElement).toBe(field());
  });

  it('attach-folder starts the folder pick when the folder button is offered', () => {
    const onAttachWorkspaceFolder = vi.fn();
    // All three props are needed for the folder button to be offered, and the command is tested
    // under that condition.
    setup({ onAttachFiles: () => {}, onAttachWorkspaceFolder, canAttachWorkspaceFolder: true });
    act(() => dispatchComposerCommand({ type: 'attach-folder' }));
    expect(onAttachWorkspaceFolder).toHaveBeenCalledTimes(1);
  });

  it('reads the newest text, and stops listening once unmounted', async () => {
    const onChange = vi.fn();
    const { user, field, unmount } = setup({ initialText: 'a', onChange });
    // The text grows after the composer has mounted. A listener still holding the first text would
    // give "a" and "d" here, not "abc" and "d".
    await user.type(field(), 'bc');
    act(() => dispatchComposerCommand({ type: 'insert-text', text: 'd', mode: 'append' }));
    expect(field().value).toBe('abc\n\nd');
    unmount();
    // Forgets the calls made while typing, so the check below counts only what comes after the
    // unmount.
    onChange.mockClear();
    dispatchComposerCommand({ type: 'insert-text', text: 'lost', mode: 'replace' });
    expect(onChange).not.toHaveBeenCalled();
  });

  it('ignores an event without a valid command', () => {
    const onChange = vi.fn();
    const { field } = setup({ initialText: 'kept', onChange });
    act(() => {
      // The events are sent directly, because the typed dispatch function would not accept such
      // details. The first has no type and the second has a number as its text; both have to be
      // dropped without touching the field.
      window.dispatchEvent(new CustomEvent('zelq:composer-command', { detail: { text: 'x' } }));
      window.dispatchEvent(new CustomEvent('zelq:composer-command', { detail: { type: 'insert-text', text: 5, mode: 'replace' } }));
    });
    expect(onChange).not.toHaveBeenCalled();
    expect(field().value).toBe('kept');
  });
});
