// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider } from '@tanstack/react-router';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useChrome, type ChromeState } from '../lib/chrome-state.js';
import { ChromeProvider } from '../shell/chrome-state.js';
import { settingsSearch } from '../shell/router.js';
import { onShortcutDispatch, type ShortcutCommand } from './shortcut-bus.js';
import { saveShortcutBindings, defaultShortcutBindings, SHORTCUTS_STORAGE_KEY } from './shortcut-keys.js';
import { ShortcutHost } from './ShortcutHost.js';

/**
 * Holds the chrome state from the latest render of Page, so tests can read it without printing it
 * into the DOM.
 */
const chrome: { current: ChromeState | null } = { current: null };

function Page({ children }: { children?: React.ReactNode }) {
  chrome.current = useChrome();
  return <div data-testid="page">{children}</div>;
}

/**
 * A small router with the host beside the outlet, as the host needs both the router and the chrome
 * state. The settings route uses the app's own settingsSearch, so the default tab is tested as
 * well.
 */
function makeRouter() {
  const root = createRootRoute({
    component: () => (
      <ChromeProvider>
        <ShortcutHost />
        <Outlet />
      </ChromeProvider>
    ),
  });
  const tree = root.addChildren([
    createRoute({ getParentRoute: () => root, path: '/', component: () => <Page><textarea data-testid="field" /><button data-testid="button" /></Page> }),
    createRoute({ getParentRoute: () => root, path: 'settings', validateSearch: settingsSearch, component: () => <Page /> }),
  ]);
  return createRouter({ routeTree: tree, history: createMemoryHistory({ initialEntries: ['/'] }) });
}

let commands: ShortcutCommand[] = [];
let unsubscribe: () => void = () => undefined;

async function mount() {
  const router = makeRouter();
  // The app registers its own router type with the library, and this smaller tree does not match
  // it, hence the cast.
  render(<RouterProvider router={router as never} />);
  // The router resolves its first route asynchronously; without this wait the page's elements
  // would not be there yet.
  await screen.findByTestId('page');
  return router;
}

/**
 * Sends a real, cancelable event and returns it, so a test can read defaultPrevented afterwards.
 * It has to bubble to reach listeners above the target.
 */
function keyDown(target: EventTarget, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * Waits a few milliseconds inside act, long enough for a command that the host sends with a delay
 * to arrive.
 */
const turn = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

beforeEach(() => {
  localStorage.clear();
  commands = [];
  // Subscribed before the host mounts, so no command is missed.
  unsubscribe = onShortcutDispatch((command) => commands.push(command));
});
afterEach(() => {
  unsubscribe();
  cleanup();
  // Also removes elements that a test appended by hand, such as the open dialog left at the end of
  // the Escape test.
  document.body.innerHTML = '';
});

describe('ShortcutHost', () => {
  it('sends the bound command before the page sees the press, and opens settings and the right panel itself', async () => {
    const router = await mount();
    const seenByPage: boolean[] = [];
    const button = screen.getByTestId('button');
    // A listener on the target itself: the true it records means the host had already prevented
    // the default when the press reached the button.
    button.addEventListener('keydown', (event) => seenByPage.push(event.defaultPrevented));

    const palette = keyDown(button, 'k', { ctrlKey: true });
    expect(palette.defaultPrevented).toBe(true);
    expect(seenByPage).toEqual([true]);
    // Ctrl and Meta both trigger the binding, so the same command arrives a second time.
    keyDown(button, 'k', { metaKey: true });
    expect(commands).toEqual([{ type: 'commandPalette.toggle' }, { type: 'commandPalette.toggle' }]);

    // With Shift held, the key arrives as a capital letter, and the binding must still match.
    keyDown(button, 'R', { ctrlKey: true, shiftKey: true });
    expect(chrome.current!.rightPanelOpen).toBe(true);
    keyDown(button, 'G', { ctrlKey: true, shiftKey: true });
    expect(chrome.current!.rightPanelTab).toBe('review');
    keyDown(button, '`', { ctrlKey: true, code: 'Backquote' });
    expect(chrome.current!.rightPanelTab).toBe('terminal');

    keyDown(button, ',', { ctrlKey: true });
    // Navigation finishes later than the key press, so the path is polled. The bare address then
    // gains the general tab from settingsSearch.
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
    expect(router.state.location.search).toEqual({ tab: 'general' });
  });

  it('leaves Ctrl+M to a text field, untouched, and sends voice.toggle elsewhere', async () => {
    await mount();
    const inField = keyDown(screen.getByTestId('field'), 'm', { ctrlKey: true });
    // An unprevented event shows that the field still gets its own Ctrl+M; an empty command list
    // alone would not prove that.
    expect(inField.defaultPrevented).toBe(false);
    expect(commands).toEqual([]);
    keyDown(screen.getByTestId('button'), 'm', { ctrlKey: true });
    expect(commands).toEqual([{ type: 'voice.toggle' }]);
  });

  it('stops the run on a plain Escape only once nothing else took it', async () => {
    await mount();
    const field = screen.getByTestId('field');

    // free: sent a turn after the page had the press, in a text field too
    const free = keyDown(field, 'Escape');
    // The host leaves the press alone and sends nothing yet, because a later handler may still
    // take it.
    expect(free.defaultPrevented).toBe(false);
    expect(commands).toEqual([]);
    await turn();
    expect(commands).toEqual([{ type: 'agent.stop' }]);

    // an element that handled it
    const takeIt = (event: KeyboardEvent) => event.preventDefault();
    // This handler runs after the host could first see the press, so the host must look at
    // defaultPrevented later, not at once.
    field.addEventListener('keydown', takeIt);
    keyDown(field, 'Escape');
    field.removeEventListener('keydown', takeIt);
    // composing text
    keyDown(field, 'Escape', { isComposing: true });
    // with modifiers it is no stop press at all
    keyDown(field, 'Escape', { shiftKey: true });
    await turn();
    // The single command is the one from the free press; the handled, composing and Shift presses
    // added none.
    expect(commands).toHaveLength(1);

    // while a modal dialog, a menu or a list box is open, even one that leaves the press alone
    for (const layer of ['<div role="dialog" aria-modal="true"></div>', '<div role="alertdialog"></div>', '<div role="menu"></div>', '<div role="listbox"></div>']) {
      // Each layer is open only for its own press and is removed at once, while the delayed send
      // is still to come. The count staying at 1 therefore shows that the open layer is noticed
      // during the press.
      const holder = document.createElement('div');
      holder.innerHTML = layer;
      document.body.append(holder);
      keyDown(field, 'Escape');
      holder.remove();
    }
    await turn();
    expect(commands).toHaveLength(1);
    // a dialog that is not modal does not own the press
    const open = document.createElement('div');
    // It has role dialog but no aria-modal, unlike the first layer above, so this press adds the
    // second command.
    open.setAttribute('role', 'dialog');
    document.body.append(open);
    keyDown(field, 'Escape');
    await turn();
    expect(commands).toHaveLength(2);
  });

  it('reads the stored bindings at mount and again on its own save event', async () => {
    // The stored binding moves the palette from Mod+K to Mod+P, so below Ctrl+K passes through
    // unprevented and Ctrl+P sends the command.
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ commandPalette: 'Mod+P', settings: null }));
    await mount();
    const button = screen.getByTestId('button');
    expect(keyDown(button, 'k', { ctrlKey: true }).defaultPrevented).toBe(false);
    keyDown(button, 'p', { ctrlKey: true });
    expect(commands).toEqual([{ type: 'commandPalette.toggle' }]);

    // another window's write is not followed
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ commandPalette: 'Mod+J' }));
    act(() => {
      window.dispatchEvent(new Event('storage'));
    });
    keyDown(button, 'j', { ctrlKey: true });
    // Still only the Ctrl+P command: the changed storage and the storage event did not bind
    // Ctrl+J.
    expect(commands).toHaveLength(1);

    // Saving through this function fires the event the host listens to, and act lets the host take
    // up the new bindings before the next press.
    act(() => saveShortcutBindings({ ...defaultShortcutBindings(), commandPalette: 'Mod+J' }));
    keyDown(button, 'j', { ctrlKey: true });
    keyDown(button, 'p', { ctrlKey: true });
    // The two entries are the early Ctrl+P and the Ctrl+J after the save. The last Ctrl+P adds
    // nothing, so the new bindings replace the old ones instead of adding to them.
    expect(commands).toEqual([{ type: 'commandPalette.toggle' }, { type: 'commandPalette.toggle' }]);
  });
});
