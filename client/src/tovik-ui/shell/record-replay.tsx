// Captures the steps of a running recording from every app window; recordings land with the
// step recorder, until then there is nothing to capture.
export function RecordReplayCapture() {
  return null;
}
