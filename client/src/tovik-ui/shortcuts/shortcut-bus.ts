import type { RightPanelTab } from '../lib/chrome-state.js';

// The window's one command bus for shortcuts: whoever owns an action listens for its command.
// Delivery is synchronous and reaches only listeners present at that moment.

export type ShortcutCommand =
  | { type: 'commandPalette.toggle' }
  | { type: 'settings.open'; tab?: string }
  | { type: 'rightPanel.toggle' }
  | { type: 'rightPanel.open'; tab: RightPanelTab }
  | { type: 'voice.toggle' }
  | { type: 'appshot.attach' }
  | { type: 'agent.stop' };

export const SHORTCUT_DISPATCH_EVENT = 'zelq:tovik-shortcut-dispatch';

const actionCommands: Readonly<Record<string, ShortcutCommand>> = Object.freeze({
  commandPalette: { type: 'commandPalette.toggle' },
  settings: { type: 'settings.open', tab: 'general' },
  toggleRightPanel: { type: 'rightPanel.toggle' },
  voiceInput: { type: 'voice.toggle' },
  openTerminal: { type: 'rightPanel.open', tab: 'terminal' },
  openReview: { type: 'rightPanel.open', tab: 'review' },
  appshotAttach: { type: 'appshot.attach' },
  stopAgent: { type: 'agent.stop' },
});

export function shortcutCommandOf(actionId: string): ShortcutCommand | undefined {
  return Object.prototype.hasOwnProperty.call(actionCommands, actionId) ? { ...actionCommands[actionId]! } : undefined;
}

export function dispatchShortcutCommand(command: ShortcutCommand): void {
  window.dispatchEvent(new CustomEvent<ShortcutCommand>(SHORTCUT_DISPATCH_EVENT, { detail: command }));
}

/** Sends the action's command; an id without one sends nothing. */
export function dispatchShortcutAction(actionId: string): void {
  const command = shortcutCommandOf(actionId);
  if (command) dispatchShortcutCommand(command);
}

/** Anyone in the window can fire the event: only details with a text `type` are passed on. */
export function onShortcutDispatch(handler: (command: ShortcutCommand) => void): () => void {
  const listener = (event: Event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (detail && typeof detail === 'object' && typeof (detail as { type?: unknown }).type === 'string') handler(detail as ShortcutCommand);
  };
  window.addEventListener(SHORTCUT_DISPATCH_EVENT, listener);
  return () => window.removeEventListener(SHORTCUT_DISPATCH_EVENT, listener);
}
