import type { IpcRegistry } from './platform/index.js';
import { getVisualWindow, isResearchWindow, VISUAL_AGENT_UNAVAILABLE, visualAgentAvailable } from './visual/window.js';

/** The agent browser's window: each answer says whether the browser exists before whether a window is open. */
export function registerVisualAgentIpc(ipc: IpcRegistry): void {
  const unavailable = { ok: false, error: VISUAL_AGENT_UNAVAILABLE } as const;
  ipc.handle('visualAgent:getState', async () => {
    if (!visualAgentAvailable()) return { open: false, error: VISUAL_AGENT_UNAVAILABLE };
    const window = getVisualWindow();
    if (!window) return { open: false };
    return { open: true, url: window.url(), title: await window.title(), background: isResearchWindow(window) };
  });
  ipc.handle('visualAgent:close', async () => {
    if (!visualAgentAvailable()) return unavailable;
    const window = getVisualWindow();
    if (!window) return { ok: false, error: 'visual_agent_window_closed' };
    await window.close();
    return { ok: true };
  });
  ipc.handle('visualAgent:reload', async () => {
    if (!visualAgentAvailable()) return unavailable;
    const window = getVisualWindow();
    if (!window) return { ok: false, error: 'visual_agent_window_closed' };
    await window.reload();
    return { ok: true, url: window.url() };
  });
  for (const [channel, direction] of [
    ['visualAgent:goBack', 'back'],
    ['visualAgent:goForward', 'forward'],
  ] as const) {
    ipc.handle(channel, async () => {
      if (!visualAgentAvailable()) return unavailable;
      const window = getVisualWindow();
      if (!window) return { ok: false, error: 'visual_agent_window_closed' };
      const possible = direction === 'back' ? await window.canGoBack() : await window.canGoForward();
      if (!possible) return { ok: false, error: 'visual_agent_no_history' };
      await (direction === 'back' ? window.goBack() : window.goForward());
      return { ok: true, url: window.url() };
    });
  }
}
