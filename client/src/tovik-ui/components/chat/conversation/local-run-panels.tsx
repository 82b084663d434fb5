// The local agent's panels of the conversation screen. They belong to the local agent loop, which is
// not part of this build yet; until it lands they show nothing, as they do for a session without a
// local run.

export interface FenxLiveActivityProps {
  sessionId: string;
  /** called whenever the list's content changes, so the transcript can follow it */
  onUpdate?: () => void;
}

export function FenxLiveActivity(_props: FenxLiveActivityProps) {
  return null;
}

export function FenxPendingCallsNotice(_props: { sessionId: string; refreshKey: string }) {
  return null;
}

export function FenxTaskProgress(_props: { sessionId: string; busy: boolean }) {
  return null;
}

export function FenxTestModeBanner() {
  return null;
}
