import { useNavigate } from '@tanstack/react-router';
import { useEffect } from 'react';
import { useChrome } from '../lib/chrome-state.js';
import { dispatchShortcutAction, onShortcutDispatch } from './shortcut-bus.js';
import { findShortcutAction, isTextEntryTarget } from './shortcut-keys.js';
import { useShortcutBindings } from './use-shortcut-bindings.js';

// Layers that an Escape belongs to while they are open: it closes them and must not also stop the run.
const ESCAPE_OWNERS = '[role="dialog"][aria-modal="true"], [role="alertdialog"], dialog[open], [role="menu"], [role="listbox"]';

/**
 * Whether the stop press may stop the run once the page has seen it: not while a modal dialog (the
 * palette is one), a menu or a list box is open, and not while text is being composed.
 */
export function stopPressIsFree(event: KeyboardEvent, doc: Document = document): boolean {
  return !event.isComposing && doc.querySelector(ESCAPE_OWNERS) === null;
}

/**
 * The workbench's global shortcuts: sees every key press before the page's elements, sends the bound
 * action's command, and itself opens the settings screen and the right panel's tabs. The stop press is
 * decided after the page has handled it, so an Escape that something else took (default prevented)
 * stops nothing.
 */
export function ShortcutHost() {
  const navigate = useNavigate();
  const { toggleRightPanel, openRightPanelTab } = useChrome();
  const bindings = useShortcutBindings();

  useEffect(
    () =>
      onShortcutDispatch((command) => {
        if (command.type === 'settings.open') void navigate({ to: '/settings', search: { tab: command.tab || 'general' } });
        else if (command.type === 'rightPanel.toggle') toggleRightPanel();
        else if (command.type === 'rightPanel.open') openRightPanelTab(command.tab);
      }),
    [navigate, toggleRightPanel, openRightPanelTab],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const action = findShortcutAction(event, bindings);
      if (!action) return;
      if (action === 'voiceInput' && isTextEntryTarget(event.target)) return;
      if (action === 'stopAgent') {
        if (!stopPressIsFree(event)) return;
        // One task turn later every listener of the press has run.
        setTimeout(() => {
          if (!event.defaultPrevented) dispatchShortcutAction(action);
        }, 0);
        return;
      }
      event.preventDefault();
      dispatchShortcutAction(action);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [bindings]);

  return null;
}
