/*
 * Keeps whether the right panel is open and which tab it shows, and hands both to the tree below
 * through a context. The first values come from storage, and each change is written back, so a
 * later mount resumes where this one ended. The bridge must be mounted under the provider, as it
 * takes openRightPanelTab from that context and calls it for finished browser calls.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { onBrowserAgentEvent } from '../../adapters/browser-agent-bus.js';
import {
  ChromeContext,
  loadRightPanelOpen,
  loadRightPanelTab,
  normalizeRightPanelTab,
  saveRightPanelOpen,
  saveRightPanelTab,
  useChrome,
  type ChromeState,
  type RightPanelTab,
} from '../lib/chrome-state.js';

// The provider of the chrome state the views read through lib/, and the bridge that brings the browser tab forward.

export function ChromeProvider({ children }: { children?: ReactNode }) {
  const [rightPanelOpen, setOpenState] = useState(loadRightPanelOpen);
  const [rightPanelTab, setTabState] = useState(loadRightPanelTab);

  const setRightPanelOpen = useCallback((open: boolean) => {
    saveRightPanelOpen(open);
    setOpenState(open);
  }, []);
  const setRightPanelTab = useCallback((tab: RightPanelTab) => {
    // The normalized tab goes to both storage and state, so the two cannot differ.
    const normal = normalizeRightPanelTab(tab);
    saveRightPanelTab(normal);
    setTabState(normal);
  }, []);
  const toggleRightPanel = useCallback(() => {
    // The updater form sees the result of earlier calls in the same event, which the rendered
    // value would miss. The save sits inside because only here is that value known; running it
    // twice stores the same result.
    setOpenState((open) => {
      saveRightPanelOpen(!open);
      return !open;
    });
  }, []);
  const openRightPanelTab = useCallback(
    (tab: RightPanelTab) => {
      setRightPanelTab(tab);
      setRightPanelOpen(true);
    },
    [setRightPanelOpen, setRightPanelTab],
  );

  const value = useMemo<ChromeState>(
    () => ({ rightPanelOpen, rightPanelTab, setRightPanelOpen, setRightPanelTab, toggleRightPanel, openRightPanelTab }),
    [rightPanelOpen, rightPanelTab, setRightPanelOpen, setRightPanelTab, toggleRightPanel, openRightPanelTab],
  );
  return <ChromeContext.Provider value={value}>{children}</ChromeContext.Provider>;
}

/** Brings the browser tab forward whenever an agent's browser tool call finishes. */
export function TovikBrowserAgentChromeBridge(): null {
  const { openRightPanelTab } = useChrome();
  // The effect hands back what the subscription returns, so unmounting the bridge ends it.
  useEffect(() => onBrowserAgentEvent(() => openRightPanelTab('browser')), [openRightPanelTab]);
  return null;
}
