// The agent browser's public operations, in one place for the host's channels; the navigation wait and
// the research-window test are reached directly.
export {
  closeAllVisualWindows,
  closeVisualWindow,
  configureVisualWindows,
  confirmLoadUrl,
  ensureVisualAgentWindow,
  getVisualWindow,
  listVisualTabs,
  setVisualAgentLock,
  setVisualAgentNavigationPolicy,
  setVisualSessionWorkspaceRoot,
  VISUAL_AGENT_UNAVAILABLE,
  visualAgentAvailable,
  visualLoadWindow,
  VisualWindow,
  type VisualTab,
} from './window.js';
export { allowedVisualResolvedUrl, allowedVisualUrl, judgeVisualWindowUrl, type UrlPolicyDecision, type VisualNavigationPolicy } from './url-policy.js';
export {
  acceptPendingDialog,
  dismissPendingDialog,
  getConsoleMessages,
  getNetworkRequests,
  getPendingDialogState,
  listDownloads,
  waitForDownload,
  type VisualConsoleEntry,
  type VisualDownloadEntry,
  type VisualNetworkEntry,
} from './session-observability.js';
export { loadIntoVisualWindow, navigateVisualWindow, openTypedAddress, navigationFailureAnswer, visualPreviewWindow, type VisualLoadAnswer } from './agent-load.js';
