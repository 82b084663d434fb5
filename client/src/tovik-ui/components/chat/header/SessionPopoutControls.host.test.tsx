// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { installHostBridge, startWindowHost, type WindowHost } from '../../../../../../testing/window-bridge.js';
import { agentSession, renderWithRouter } from './header-test-support.js';
import { SessionPopoutControls } from './SessionPopoutControls.js';

// The real bridge script defines its object for good, so this file holds the one host it talks to.
let running: WindowHost | null = null;
// The host closes last, after the rendered controls are unmounted. `running` sits outside the test
// so that it is closed even when an expectation fails midway.
afterAll(() => {
  cleanup();
  running?.close();
});

describe('SessionPopoutControls through the host', () => {
  it('pops a session out, keeps it on top, and docks it back from the pop-out', async () => {
    running = await startWindowHost();
    const { platform, window: main } = running;
    const session = agentSession({ id: 'task-9', title: 'Refactor', status: 'running' });
    // Filters the window list anew on each call, because the test opens a window and later expects
    // it gone.
    const popouts = () => platform.windowList.filter((window) => window !== main);

    await renderWithRouter('/', <SessionPopoutControls session={session} />);
    fireEvent.click(await screen.findByTestId('tovik-session-popout'));
    await waitFor(() => expect(screen.getByTestId('tovik-session-popout').textContent).toBe('Pop-out open'));
    const [popout] = popouts();
    // The hash carries the session's id and kind along with `popout=1`, the same route the second
    // half of the test renders.
    expect(popout?.loads.at(-1)).toMatch(/#\/session\/task-9\?kind=agent&popout=1$/);
    expect(popout?.isAlwaysOnTop()).toBe(false);

    fireEvent.click(screen.getByTestId('tovik-session-always-on-top'));
    // The flag is checked on the host's window itself, so a checkbox that merely toggled in the
    // page would not pass.
    await waitFor(() => expect(popout?.isAlwaysOnTop()).toBe(true));
    // The window takes the state before the host's answer reaches the checkbox.
    await waitFor(() => expect((screen.getByTestId('tovik-session-always-on-top') as HTMLInputElement).checked).toBe(true));
    // The main window's controls are unmounted before the bridge is tied to the other window, so
    // the two sets never share the page.
    cleanup();

    // Now this page is the pop-out window itself.
    installHostBridge(platform, popout!);
    await renderWithRouter('/session/task-9?kind=agent&popout=1', <SessionPopoutControls session={session} />);
    await waitFor(() => expect((screen.getByTestId('tovik-session-always-on-top') as HTMLInputElement).checked).toBe(true));
    fireEvent.click(screen.getByTestId('tovik-session-dock'));
    // Docking has two effects, both checked at the host: the pop-out leaves the window list and
    // the main window takes the focus.
    await waitFor(() => expect(popouts()).toEqual([]));
    expect(main.isFocused()).toBe(true);
  });
});
