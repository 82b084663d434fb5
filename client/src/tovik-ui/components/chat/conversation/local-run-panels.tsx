// The local agent's panels of the conversation screen, in one place for the transcript and ChatPanel.

export { FenxLiveActivity, type FenxLiveActivityProps } from './live-local-activity.js';
export { FenxPendingCallsNotice, type FenxPendingCallsNoticeProps } from './pending-calls-notice.js';
export { FenxTaskProgress, type FenxTaskProgressProps } from './task-progress.js';
export { FenxTestModeBanner } from './test-mode-banner.js';
