import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { fenxRunEventName } from '../../../features/agent/fenx-runs.js';
import type { ToolEvent } from '../../../features/agent/useAgentTaskToolEvents.js';
import { formatUserError } from '../../../services/error-text.js';
import { isFenxSessionId } from '../../../services/fenx.js';
import { isActiveRunStatus, localRuns } from './conversation/local-runs.js';
import { toolEventsOfRun } from './run-events.js';
import { textOf } from './session-model.js';

// What runs in the view: a send or a local run (busy), the streamed or live text, the tool events of
// the stream or local run, its waiting clarifications; how a local run and a followed task are
// reconciled, and stop and rerun.

export interface ConversationRun {
  busy: boolean;
  /** read after awaits: a second Enter while a send is on its way */
  busyRef: MutableRefObject<boolean>;
  setBusy(value: boolean): void;
  streamingText: string;
  setStreamingText(text: string): void;
  localToolEvents: ToolEvent[];
  setLocalToolEvents(update: (list: ToolEvent[]) => ToolEvent[]): void;
  pendingClarifications: number;
  sendingClarification: boolean;
  sendingClarificationRef: MutableRefObject<boolean>;
  setSendingClarification(value: boolean): void;
  /** the running chat stream's abort handle */
  streamRef: MutableRefObject<AbortController | null>;
  /** another session is shown: nothing of the former one's run stays */
  reset(): void;
  stopConversationRun(): Promise<void>;
  rerunAgentSession(): Promise<void>;
}

/** The session facts the operations read after their awaits. */
export interface RunView {
  session: SessionSummary | null;
  persisted: boolean;
  serverAgentSession: boolean;
  onSessionCreated(session: SessionSummary): void;
}

interface RunInput {
  agent: ServiceAdapters['agent'];
  sessionId: string | null;
  viewProjectId: string | null;
  /** the followed server task finished, in a server agent session */
  taskDone: boolean;
  view(): RunView;
  reloadTranscript(): Promise<boolean>;
  onError(text: string | null): void;
}

export function useConversationRun({ agent, sessionId, viewProjectId, taskDone, view, reloadTranscript, onError }: RunInput): ConversationRun {
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  const [streamingText, setStreamingText] = useState('');
  const [pendingClarifications, setPendingClarifications] = useState(0);
  const [localToolEvents, setLocalToolEvents] = useState<ToolEvent[]>([]);
  const [sendingClarification, setSendingClarificationState] = useState(false);
  const sendingClarificationRef = useRef(false);
  const setSendingClarification = useCallback((value: boolean) => {
    sendingClarificationRef.current = value;
    setSendingClarificationState(value);
  }, []);
  const streamRef = useRef<AbortController | null>(null);
  const latest = useRef({ view, reloadTranscript, onError });
  latest.current = { view, reloadTranscript, onError };

  const reset = useCallback(() => {
    setLocalToolEvents([]);
    setBusy(false);
    setStreamingText('');
    setPendingClarifications(0);
  }, [setBusy]);

  // Local run reconciliation: every run of the window announces its changes on one event.
  useEffect(() => {
    if (sessionId === null || !isFenxSessionId(sessionId)) return undefined;
    const reconcile = () => {
      const current = localRuns().getFenxRunSnapshot(sessionId);
      if (!current) return;
      const active = isActiveRunStatus(current.status);
      setBusy(active);
      setStreamingText(active ? textOf(current.text) : '');
      setPendingClarifications(Array.isArray(current.pendingInputs) ? current.pendingInputs.length : 0);
      setLocalToolEvents(toolEventsOfRun(sessionId, current.events));
      if (!active) {
        const error = textOf(current.error);
        latest.current.onError(error && error !== 'cancelled' ? error : null);
        void latest.current.reloadTranscript();
      }
    };
    reconcile();
    window.addEventListener(fenxRunEventName, reconcile);
    return () => window.removeEventListener(fenxRunEventName, reconcile);
  }, [sessionId, setBusy]);

  // A chat stream does not outlive the view or its project.
  useEffect(
    () => () => {
      streamRef.current?.abort();
      streamRef.current = null;
    },
    [viewProjectId],
  );

  // Server task reconciliation.
  useEffect(() => {
    if (!taskDone) return;
    setBusy(false);
    void latest.current.reloadTranscript();
    // another session's finished task reloads too: sessionId is a reason to run, not a value read
  }, [taskDone, sessionId, setBusy]);

  const stopConversationRun = useCallback(async () => {
    const { session: open, persisted, serverAgentSession } = latest.current.view();
    if (open && isFenxSessionId(open.id)) localRuns().abortFenxRun(open.id);
    if (open && persisted && serverAgentSession) {
      try {
        await agent.cancelRun(open.id);
      } catch {
        return;
      }
    }
    streamRef.current?.abort();
    streamRef.current = null;
    setBusy(false);
    setStreamingText('');
  }, [agent, setBusy]);

  const rerunAgentSession = useCallback(async () => {
    const { session: open, persisted, serverAgentSession, onSessionCreated } = latest.current.view();
    if (!open || !persisted || !serverAgentSession) return;
    latest.current.onError(null);
    setBusy(true);
    try {
      const { taskId } = await agent.rerunAgentTask(open.id);
      onSessionCreated({ ...open, id: taskId, status: 'running' });
    } catch (error) {
      console.warn('rerunning the agent task failed', error);
      latest.current.onError(formatUserError(error));
      setBusy(false);
    }
  }, [agent, setBusy]);

  return {
    busy,
    busyRef,
    setBusy,
    streamingText,
    setStreamingText,
    localToolEvents,
    setLocalToolEvents,
    pendingClarifications,
    sendingClarification,
    sendingClarificationRef,
    setSendingClarification,
    streamRef,
    reset,
    stopConversationRun,
    rerunAgentSession,
  };
}
