// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../../i18n/I18nProvider.js';
import { PromptComposer } from '../../composer/PromptComposer.js';

afterEach(cleanup);

/** A composer with open tabs and an unrelated input elsewhere on the page. */
function Page({ onSend, initial = 'see @' }: { onSend: () => void; initial?: string }) {
  // The text is held here so that a pick, which comes back through onChange, shows up in the
  // field's value for the tests to read.
  const [text, setText] = useState(initial);
  const other = useRef<HTMLInputElement>(null);
  return (
    <I18nProvider>
      <input ref={other} data-testid="elsewhere" />
      <PromptComposer
        value={text}
        onChange={setText}
        onSend={onSend}
        onSlashCommand={() => {}}
        onRemoveAttachment={() => {}}
        projectId="p1"
        contextOpenPaths={['src\\app.ts', 'README.md', 'src/app.ts', 'docs/guide.md']}
      />
    </I18nProvider>
  );
}

/**
 * Path of the row marked as selected, read from the DOM; getByTestId throws if the picker is not
 * on the page at all.
 */
const selected = () => screen.getByTestId('context-picker').querySelector('[aria-selected="true"]')?.getAttribute('data-path');

it('the open tabs for a bare "@"; arrows wrap; keys pressed in another input are left alone; Enter picks without sending', async () => {
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  const onSend = vi.fn();
  render(<Page onSend={onSend} />);
  const field = screen.getByTestId('tovik-composer') as HTMLTextAreaElement;
  field.focus();
  // Position 5 is the end of "see @", so the caret stands right behind the "@" and the token is
  // empty.
  field.setSelectionRange(5, 5);
  fireEvent.select(field);
  const tabs = screen.getAllByTestId('context-picker-tab-item').map((row) => row.getAttribute('data-path'));
  // Four open paths give three rows: "src\app.ts" and "src/app.ts" count as one file, which keeps
  // the place of its first mention.
  expect(tabs).toEqual(['src/app.ts', 'README.md', 'docs/guide.md']);
  expect(selected()).toBe('src/app.ts');

  // Going up from index 0 of three rows gives (0 - 1 + 3) % 3 = 2, the last row.
  fireEvent.keyDown(field, { key: 'ArrowUp' });
  expect(selected()).toBe('docs/guide.md');
  fireEvent.keyDown(field, { key: 'ArrowDown' });
  expect(selected()).toBe('src/app.ts');
  fireEvent.keyDown(field, { key: 'ArrowDown' });
  expect(selected()).toBe('README.md');

  // another field's keys are its own
  const elsewhere = screen.getByTestId('elsewhere');
  const press = fireEvent.keyDown(elsewhere, { key: 'ArrowDown' });
  // fireEvent returns false once a handler has called preventDefault, so true means the picker did
  // not claim the press.
  expect(press).toBe(true);
  fireEvent.keyDown(elsewhere, { key: 'Enter' });
  expect(selected()).toBe('README.md');
  expect(field.value).toBe('see @');

  fireEvent.keyDown(field, { key: 'Enter' });
  expect(field.value).toBe('see @README.md ');
  expect(onSend).not.toHaveBeenCalled();
  expect(screen.queryByTestId('context-picker')).toBeNull();
  // an empty token asks neither the service nor the host
  await new Promise((resolve) => setTimeout(resolve, 250));
  // The spy is checked only after the 250 ms wait, so that a search started with a delay would be
  // caught too.
  expect(fetchSpy).not.toHaveBeenCalled();
  fetchSpy.mockRestore();
});

it('Escape leaves the picker open while the token stands; a press on an option picks it', () => {
  render(<Page onSend={() => {}} initial="fix @gui" />);
  const field = screen.getByTestId('tovik-composer') as HTMLTextAreaElement;
  field.focus();
  field.setSelectionRange(8, 8);
  fireEvent.select(field);
  fireEvent.keyDown(field, { key: 'Escape' });
  expect(screen.getByTestId('context-picker')).toBeTruthy();
  // Options listen for mousedown, so a bare click event would pick nothing here.
  fireEvent.mouseDown(screen.getByTestId('context-picker-tab-item'));
  expect(field.value).toBe('fix @docs/guide.md ');
});
