import type { IpcRegistry } from './platform/index.js';
import { payloadRecord, UNAVAILABLE_ANSWER } from './visual/channel-forms.js';
import { visualAgentAvailable } from './visual/index.js';
import {
  accessibilityAudit,
  browserPermissions,
  browserStorage,
  getCookies,
  printToPdf,
  resetVisualSession,
  setCookies,
  uploadFileByRef,
} from './visual/session-storage.js';

// The session channels of the agent browser. Each operation finds the current window itself and
// answers closed without one; a failure of the platform fails the request.

const operations: ReadonlyArray<[string, (payload: Record<string, unknown>) => Promise<unknown>]> = [
  ['visualAgent:getCookies', getCookies],
  ['visualAgent:setCookies', setCookies],
  ['visualAgent:storage', browserStorage],
  ['visualAgent:uploadFile', uploadFileByRef],
  ['visualAgent:pdf', printToPdf],
  ['visualAgent:accessibilityAudit', accessibilityAudit],
  ['visualAgent:permissions', browserPermissions],
];

export function registerVisualSessionIpc(ipc: IpcRegistry): void {
  for (const [channel, operation] of operations) {
    ipc.handle(channel, (_event, payload) => (visualAgentAvailable() ? operation(payloadRecord(payload)) : UNAVAILABLE_ANSWER));
  }
  ipc.handle('visualAgent:resetSession', () => (visualAgentAvailable() ? resetVisualSession() : UNAVAILABLE_ANSWER));
}
