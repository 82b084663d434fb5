// Commands of the window's shortcut host, delivered as a window event. The shortcut host itself
// lives in the workbench frame; the conversation screen only listens.

export interface ShortcutCommand {
  type: string;
  [field: string]: unknown;
}

export const shortcutDispatchEvent = 'zelq:tovik-shortcut-dispatch';

export function onShortcutDispatch(handler: (command: ShortcutCommand) => void): () => void {
  const listener = (event: Event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (detail && typeof detail === 'object' && typeof (detail as { type?: unknown }).type === 'string') handler(detail as ShortcutCommand);
  };
  window.addEventListener(shortcutDispatchEvent, listener);
  return () => window.removeEventListener(shortcutDispatchEvent, listener);
}

export function dispatchShortcut(command: ShortcutCommand): void {
  window.dispatchEvent(new CustomEvent<ShortcutCommand>(shortcutDispatchEvent, { detail: command }));
}
