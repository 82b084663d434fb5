// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RIGHT_PANEL_LAYOUT_KEY, RIGHT_PANEL_OPEN_KEY, RIGHT_PANEL_TAB_KEY, useChrome, useRightPanelLayout } from '../lib/chrome-state.js';
import { BROWSER_AGENT_EVENT } from '../../adapters/browser-agent-bus.js';
import { ChromeProvider, TovikBrowserAgentChromeBridge } from './chrome-state.js';

// ChromeProvider takes its first state from localStorage, so a key left by one test would change
// where the next one starts.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shows the state as text and puts each setter behind a button, so the tests act and read through
 * the DOM alone. The layout prints as main/right, for example 65/35.
 */
function ChromeProbe() {
  const chrome = useChrome();
  const { layout, setRightWidth } = useRightPanelLayout();
  return (
    <div>
      <output data-testid="open">{String(chrome.rightPanelOpen)}</output>
      <output data-testid="tab">{chrome.rightPanelTab}</output>
      <output data-testid="layout">{`${layout.main}/${layout.right}`}</output>
      <button onClick={chrome.toggleRightPanel}>toggle</button>
      <button onClick={() => chrome.openRightPanelTab('terminal')}>terminal</button>
      <button onClick={() => chrome.setRightPanelTab('review')}>review</button>
      <button onClick={() => setRightWidth(60)}>widen</button>
    </div>
  );
}

const shown = (id: string) => screen.getByTestId(id).textContent;

describe('ChromeProvider', () => {
  it('starts from the stored state and persists every change across a remount', () => {
    localStorage.setItem(RIGHT_PANEL_OPEN_KEY, 'true');
    localStorage.setItem(RIGHT_PANEL_TAB_KEY, 'review');
    localStorage.setItem(RIGHT_PANEL_LAYOUT_KEY, '{"right":35}');
    // StrictMode runs state initializers and updaters twice in development. The toggle saves
    // inside its updater, so this also checks that a repeated run stores the same value as a
    // single one.
    const first = render(
      <StrictMode>
        <ChromeProvider>
          <ChromeProbe />
        </ChromeProvider>
      </StrictMode>,
    );
    // The stored layout holds only the right width; the main share is the rest, 100 - 35 = 65.
    expect([shown('open'), shown('tab'), shown('layout')]).toEqual(['true', 'review', '65/35']);

    fireEvent.click(screen.getByText('toggle'));
    // A closed panel gives the main area all the width, but the stored 35 is not lost: opening the
    // terminal tab below brings 65/35 back.
    expect([shown('open'), shown('layout')]).toEqual(['false', '100/0']);
    expect(localStorage.getItem(RIGHT_PANEL_OPEN_KEY)).toBe('false');

    fireEvent.click(screen.getByText('terminal'));
    expect([shown('open'), shown('tab'), shown('layout')]).toEqual(['true', 'terminal', '65/35']);
    fireEvent.click(screen.getByText('widen'));
    // The button asks for 60 and the panel gets 45, so the width is capped and the main area keeps
    // 55.
    expect(shown('layout')).toBe('55/45');
    first.unmount();

    // A new provider shares no React state with the unmounted one, so these values can only have
    // come through storage.
    render(
      <ChromeProvider>
        <ChromeProbe />
      </ChromeProvider>,
    );
    expect([shown('open'), shown('tab'), shown('layout')]).toEqual(['true', 'terminal', '55/45']);
    // Choosing a tab saves it and leaves the open flag as it was, unlike openRightPanelTab, which
    // also opens the panel.
    fireEvent.click(screen.getByText('review'));
    expect(localStorage.getItem(RIGHT_PANEL_TAB_KEY)).toBe('review');
    expect(shown('open')).toBe('true');
  });

  it('toggles twice in one event back to the start', () => {
    function DoubleToggle() {
      const chrome = useChrome();
      return (
        <button
          onClick={() => {
            // Both calls come from the same render, where the panel is closed. A toggle based on
            // the rendered value would set true twice; the updater form goes false, true, false,
            // and storage must end on false too.
            chrome.toggleRightPanel();
            chrome.toggleRightPanel();
          }}
        >
          {String(chrome.rightPanelOpen)}
        </button>
      );
    }
    render(
      <ChromeProvider>
        <DoubleToggle />
      </ChromeProvider>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('false');
    expect(localStorage.getItem(RIGHT_PANEL_OPEN_KEY)).toBe('false');
  });

  it('refuses useChrome outside the provider', () => {
    // React logs an error thrown in render, so the console is muted here; afterEach restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ChromeProbe />)).toThrow('useChrome must be used within ChromeProvider');
  });
});

describe('TovikBrowserAgentChromeBridge', () => {
  // The state change comes from a plain window event, so act is needed to have it rendered before
  // the next check. The void keeps the boolean from dispatchEvent out of act's callback result.
  const announce = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(BROWSER_AGENT_EVENT, { detail })));

  it('opens a closed panel on the browser tab when an agent browser call finishes, until unmounted', () => {
    localStorage.setItem(RIGHT_PANEL_TAB_KEY, 'terminal');
    // Sits under the provider and can drop the bridge alone, so the state stays readable after the
    // bridge has unmounted.
    function Host() {
      const [bridged, setBridged] = useState(true);
      const chrome = useChrome();
      return (
        <div>
          {bridged && <TovikBrowserAgentChromeBridge />}
          <button onClick={() => setBridged(false)}>unbridge</button>
          <button onClick={() => chrome.setRightPanelOpen(false)}>close</button>
          <output data-testid="open">{String(chrome.rightPanelOpen)}</output>
          <output data-testid="tab">{chrome.rightPanelTab}</output>
        </div>
      );
    }
    const view = render(
      <ChromeProvider>
        <Host />
      </ChromeProvider>,
    );
    expect(view.container.querySelectorAll('output')).toHaveLength(2);

    // Without a toolName the event does not count as a finished browser call, and the panel stays
    // closed on its stored tab.
    announce({ agentTaskId: 't1', result: {} });
    expect([shown('open'), shown('tab')]).toEqual(['false', 'terminal']);

    announce({ toolName: 'browser_click', agentTaskId: 't1', result: { clicked: true } });
    expect([shown('open'), shown('tab')]).toEqual(['true', 'browser']);
    expect([localStorage.getItem(RIGHT_PANEL_OPEN_KEY), localStorage.getItem(RIGHT_PANEL_TAB_KEY)]).toEqual(['true', 'browser']);

    // The panel is closed before the bridge goes, so a subscription that outlived the unmount
    // would show up as the panel opening again.
    fireEvent.click(screen.getByText('close'));
    fireEvent.click(screen.getByText('unbridge'));
    announce({ toolName: 'browser_snapshot', agentTaskId: 't1', result: {} });
    expect(shown('open')).toBe('false');
  });
});
