// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { setLocale } from '../../i18n/locale.js';
import { saveShortcutBindings, SHORTCUTS_STORAGE_KEY, defaultShortcutBindings } from '../shortcuts/shortcut-keys.js';
import CommandPalette from '../CommandPalette.js';
import type { PaletteAction } from './palette-actions.js';

/**
 * The ids of the actions that ran, in order. The action closures push into this one array, so it
 * is emptied in place between tests.
 */
const ran: string[] = [];
/**
 * Without a shortcut the key is left out of the object altogether, not set to undefined.
 */
const action = (id: string, label: string, shortcut?: string): PaletteAction => ({ id, label, ...(shortcut ? { shortcut } : {}), run: () => void ran.push(id) });
const actions = [action('settings', 'Settings', 'Ctrl+,'), action('tovik-sites', 'Sites'), action('tovik-projects', 'Projects'), action('theme-light', 'Theme: light')];

let closes = 0;
/**
 * Holds the open flag as a real owner would and stays mounted when the palette closes, so the
 * reopen button can show what state survives a close.
 */
function Harness() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" data-testid="reopen" onClick={() => setOpen(true)} />
      <CommandPalette
        open={open}
        actions={actions}
        variant="tovik"
        onClose={() => {
          closes += 1;
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Sent to the window itself, not to the input, so these tests rely on the palette hearing keys at
 * window level. The act wrapper flushes the state change before the next line reads the DOM.
 */
const key = (name: string) => act(() => void fireEvent.keyDown(window, { key: name }));
/**
 * Gives undefined when no row is marked active.
 */
const selectedId = () => document.querySelector('.tovik-cmd-palette-item.active')?.getAttribute('data-testid');

// Stored bindings, the locale and the two records outlive a render, so a rebound key or a German
// label would otherwise leak into the next test.
afterEach(() => {
  cleanup();
  localStorage.removeItem(SHORTCUTS_STORAGE_KEY);
  setLocale('en');
  ran.length = 0;
  closes = 0;
});

describe('CommandPalette', () => {
  it('renders nothing while closed', () => {
    // Rendered without the harness, which starts open.
    render(<CommandPalette open={false} actions={actions} onClose={() => undefined} />);
    expect(screen.queryByTestId('command-palette')).toBeNull();
  });

  it('opens focused and empty, moves the selection within the rows, and runs the selected row with Enter', () => {
    render(<Harness />);
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId('command-palette-input'));
    expect(screen.getByTestId<HTMLInputElement>('command-palette-input').placeholder).toBe('Command… (Ctrl+K)');
    expect(screen.getByTestId('command-palette-footer').textContent).toBe('↑↓ navigate · Enter run · Esc close · Ctrl+K');
    // textContent joins the label and its shortcut hint with no space between them.
    expect(screen.getByTestId('command-palette-item-settings').textContent).toBe('SettingsCtrl+,');

    // The first row is already selected; a selection that wrapped around would land on the last
    // row, theme-light.
    key('ArrowUp');
    expect(selectedId()).toBe('command-palette-item-settings');
    // Six steps over four rows: the index goes from 0 to 3 and stays there. Wrapping would end at
    // index 2, tovik-projects.
    for (let i = 0; i < 6; i++) key('ArrowDown');
    expect(selectedId()).toBe('command-palette-item-theme-light');
    // One step back from index 3 to 2, so Enter must run tovik-projects and then close once.
    key('ArrowUp');
    key('Enter');
    expect(ran).toEqual(['tovik-projects']);
    expect(closes).toBe(1);
    expect(screen.queryByTestId('command-palette')).toBeNull();
  });

  it('keeps the selection on the rows as they shrink, does nothing on Enter with none, and starts afresh when opened again', () => {
    render(<Harness />);
    // Three steps reach the last of the four rows, index 3, which no longer exists once the query
    // leaves two rows.
    for (let i = 0; i < 3; i++) key('ArrowDown');
    fireEvent.change(screen.getByTestId('command-palette-input'), { target: { value: 's' } });
    // only Settings and Sites have an "s" at a word's start: the selection moves up to the last row
    expect(selectedId()).toBe('command-palette-item-tovik-sites');
    fireEvent.change(screen.getByTestId('command-palette-input'), { target: { value: 'zzz' } });
    expect(screen.getByText('No commands')).toBeTruthy();
    // With no rows, neither key may select, run or close anything.
    key('ArrowDown');
    key('Enter');
    expect(ran).toEqual([]);
    expect(closes).toBe(0);

    key('Escape');
    expect(closes).toBe(1);
    // Both the query "zzz" and the moved selection must be gone: the field is empty and the first
    // row is active again.
    fireEvent.click(screen.getByTestId('reopen'));
    expect(screen.getByTestId<HTMLInputElement>('command-palette-input').value).toBe('');
    expect(selectedId()).toBe('command-palette-item-settings');
  });

  it('closes on a press on the backdrop, not on the dialog; a row the pointer moves over is selected and a clicked one runs', () => {
    render(<Harness />);
    // A press inside the dialog must not count as a press on the backdrop.
    fireEvent.mouseDown(screen.getByTestId('command-palette'));
    expect(closes).toBe(0);
    fireEvent.mouseMove(screen.getByTestId('command-palette-item-tovik-sites'));
    expect(selectedId()).toBe('command-palette-item-tovik-sites');
    // The pointer selected Sites just before, but the click runs the row it hits, not the selected
    // one.
    fireEvent.click(screen.getByTestId('command-palette-item-theme-light'));
    expect(ran).toEqual(['theme-light']);
    expect(closes).toBe(1);
    fireEvent.click(screen.getByTestId('reopen'));
    // The second close in this test; the first came from the clicked row.
    fireEvent.mouseDown(screen.getByTestId('command-palette-backdrop'));
    expect(closes).toBe(2);
  });

  it.each([
    ['Escape', 'Escape'],
    ['a chosen action that leaves the focus in the palette', 'Enter'],
  ])('gives the focus back to what opened it after %s', (_what, closingKey) => {
    // Unlike the harness it starts closed, so there is a focused element to return to when the
    // palette opens.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" data-testid="opener" onClick={() => setOpen(true)} />
          <CommandPalette open={open} actions={actions} variant="tovik" onClose={() => setOpen(false)} />
        </>
      );
    }
    render(<Opener />);
    const opener = screen.getByTestId('opener');
    act(() => {
      // A scripted click does not move the focus, so the button is focused first; that makes it
      // the element to return to.
      opener.focus();
      opener.click();
    });
    // Shows that the focus really moved into the palette; otherwise the last expectation could
    // hold without any return of focus.
    expect(document.activeElement?.closest('[data-testid="command-palette"]')).not.toBeNull();
    key(closingKey);
    expect(screen.queryByTestId('command-palette')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Every hint names the binding as it stands: stored before the palette opened, or saved while it is open.
  it.each([
    ['en', 'stored', 'Command… (Ctrl+Shift+P)', '↑↓ navigate · Enter run · Esc close · Ctrl+Shift+P', 'SettingsCtrl+Alt+S'],
    ['en', 'saved while open', 'Command… (Ctrl+Shift+P)', '↑↓ navigate · Enter run · Esc close · Ctrl+Shift+P', 'SettingsCtrl+Alt+S'],
    ['de', 'stored', 'Befehl… (Strg+Umschalt+P)', '↑↓ navigieren · Enter ausführen · Esc schließen · Strg+Umschalt+P', 'EinstellungenStrg+Alt+S'],
    ['ru', 'saved while open', 'Команда… (Ctrl+Shift+P)', '↑↓ выбор · Enter выполнить · Esc закрыть · Ctrl+Shift+P', 'НастройкиCtrl+Alt+S'],
  ])('in %s names the rebound keys (%s) in the field, the footer and the rows', (locale, when, placeholder, footer, settingsRow) => {
    // Set before rendering, so the first render is already in this language.
    setLocale(locale);
    // Only two bindings change. "Mod" is shown as Ctrl, or as Strg in the German row, so
    // "Mod+Alt+S" reads "Strg+Alt+S" there.
    const rebound = { ...defaultShortcutBindings(), commandPalette: 'Mod+Shift+P', settings: 'Mod+Alt+S' };
    // Written straight to storage before the render, so the palette has to read it when it opens.
    if (when === 'stored') localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify(rebound));
    render(
      <I18nProvider>
        <Harness />
      </I18nProvider>,
    );
    // Here the palette is already open with the default keys, so the hints must follow the save
    // without a reopen.
    if (when !== 'stored') act(() => saveShortcutBindings(rebound));
    expect(screen.getByTestId<HTMLInputElement>('command-palette-input').placeholder).toBe(placeholder);
    expect(screen.getByTestId('command-palette-footer').textContent).toBe(footer);
    expect(screen.getByTestId('command-palette-item-settings').textContent).toBe(settingsRow);
  });

  it('is a combobox over a named listbox whose active option it names, and Tab stays inside while it is open', () => {
    render(<Harness />);
    const input = screen.getByRole('combobox', { name: 'Command palette' });
    const list = screen.getByRole('listbox', { name: 'Commands' });
    expect(input.getAttribute('aria-controls')).toBe(list.id);
    // Follows the input's aria-activedescendant to the row it names. The focus stays in the input,
    // so this id is how assistive technology learns the active option.
    const active = () => document.getElementById(input.getAttribute('aria-activedescendant') ?? '');
    expect(active()?.getAttribute('data-testid')).toBe('command-palette-item-settings');
    key('ArrowDown');
    expect(active()?.getAttribute('data-testid')).toBe('command-palette-item-tovik-sites');
    expect(active()?.getAttribute('aria-selected')).toBe('true');
    fireEvent.change(input, { target: { value: 'zzz' } });
    // The attribute has to go, not point to the id of a row that is no longer there.
    expect(input.hasAttribute('aria-activedescendant')).toBe(false);

    for (const shift of [false, true]) {
      // Built by hand and cancelable, so that defaultPrevented can be read after the dispatch. Tab
      // and Shift+Tab are both tried, with no rows listed.
      const press = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
      act(() => void input.dispatchEvent(press));
      expect(press.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(input);
    }
    // a press on a row does not take the focus from the input
    fireEvent.change(input, { target: { value: '' } });
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    screen.getByTestId('command-palette-item-tovik-projects').dispatchEvent(press);
    // A scripted press moves no focus by itself, so the test checks the cancelled default, which
    // is what keeps a browser from moving it.
    expect(press.defaultPrevented).toBe(true);
  });
});
