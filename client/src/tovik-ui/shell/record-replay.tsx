import { useEffect } from 'react';
import { announceRecordReplaySync, RECORD_REPLAY_RECORDING_CHANGED_EVENT, recordReplayAdapter } from '../../adapters/record-replay.js';

// Every app window follows the host's recorder: while a recording runs (started here or in another
// window) it keeps one step capture; when the recording ends the capture goes.

const STATUS_CHECK_MS = 500;

export function RecordReplayCapture(): null {
  useEffect(() => {
    if (!recordReplayAdapter.isAvailable()) return undefined;
    let teardown: (() => void) | null = null;
    let mounted = true;
    const check = async () => {
      const status = await recordReplayAdapter.getStatus();
      if (!mounted) return;
      if (status.recording && !teardown) {
        teardown = recordReplayAdapter.beginStepCapture(announceRecordReplaySync);
      } else if (!status.recording && teardown) {
        const held = teardown;
        teardown = null;
        held();
      }
    };
    const run = () => void check();
    run();
    const timer = window.setInterval(run, STATUS_CHECK_MS);
    window.addEventListener(RECORD_REPLAY_RECORDING_CHANGED_EVENT, run);
    return () => {
      mounted = false;
      window.clearInterval(timer);
      window.removeEventListener(RECORD_REPLAY_RECORDING_CHANGED_EVENT, run);
      teardown?.();
    };
  }, []);
  return null;
}
