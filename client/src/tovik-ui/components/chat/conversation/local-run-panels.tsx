// The local agent's panels of the conversation screen. Those that belong to parts of the local agent
// loop not in this build yet show nothing, as they do for a session without a local run.

export { FenxLiveActivity, type FenxLiveActivityProps } from './live-local-activity.js';

export function FenxPendingCallsNotice(_props: { sessionId: string; refreshKey: string }) {
  return null;
}

export function FenxTaskProgress(_props: { sessionId: string; busy: boolean }) {
  return null;
}

export function FenxTestModeBanner() {
  return null;
}
