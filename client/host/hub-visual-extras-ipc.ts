import type { IpcRegistry } from './platform/index.js';
import { failureMessage, handleWindowChannel, payloadRecord, WINDOW_CLOSED_ANSWER } from './visual/channel-forms.js';
import { clickAtCoordinates, getVisualPageInfo, highlightByRef, resizeVisualViewport, sendCdpCommand, takeVisualScreenshot } from './visual/extras.js';
import type { VisualWindow } from './visual/window.js';

// The agent browser's page extras. Highlight, coordinate click and raw command answer their failures;
// screenshot, page information and resize let a failure fail the request.

const pngOf = (window: VisualWindow) => takeVisualScreenshot(window, { type: 'png' });

export function registerVisualExtrasIpc(ipc: IpcRegistry): void {
  handleWindowChannel(ipc, 'visualAgent:highlight', (page, payload) => highlightByRef(page, payloadRecord(payload)), { guarded: true });
  handleWindowChannel(ipc, 'visualAgent:mouseClickXy', (page, payload, window) => clickAtCoordinates(page, payloadRecord(payload), () => pngOf(window)), { guarded: true });
  handleWindowChannel(
    ipc,
    'visualAgent:cdp',
    async (page, payload, window) => {
      const request = payloadRecord(payload);
      const answer = await sendCdpCommand(page, request);
      if (!answer.ok || request.take_screenshot_afterwards !== true) return answer;
      // The command has run: a failed screenshot is told beside its result, not in place of it.
      const screenshot = await pngOf(window).catch((error: unknown) => ({ ok: false as const, error: failureMessage(error) }));
      return { ...answer, screenshot };
    },
    { guarded: true },
  );
  handleWindowChannel(ipc, 'visualAgent:takeScreenshot', (_page, payload, window) => takeVisualScreenshot(window, payloadRecord(payload)), { guarded: false });
  handleWindowChannel(ipc, 'visualAgent:resizeViewport', (_page, payload, window) => resizeVisualViewport(window, payloadRecord(payload)), { guarded: false });
  handleWindowChannel(ipc, 'visualAgent:pageInfo', (_page, _payload, window) => getVisualPageInfo(window), { guarded: false, closed: { ...WINDOW_CLOSED_ANSWER, open: false } });
}
