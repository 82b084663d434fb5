import { useCallback, useEffect, useRef, type MutableRefObject } from 'react';
import type { ApprovalGate } from './approval-gate-interface.js';
import type { StepDialogAnswers, StepDialogKind, StepDialogRequest } from './step-dialog-types.js';
import { clientStepApprovals, type OpenStepDialog, type RunControl } from './step-approvals.js';
import { createLocalToolDispatcher } from './local-call-dispatcher.js';
import { registerToolDispatcher } from './local-tool-dispatch.js';
import type { LocalToolCall } from './local-turn-types.js';

// The agent task host's local dispatcher: a local model's client calls ask in the same step dialogs
// as the server's steps, one dialog at a time.

export interface LocalDispatcherHost {
  gate: ApprovalGate;
  openDialog: OpenStepDialog;
  dialogRef: MutableRefObject<StepDialogRequest | null>;
  /** the dialog shown now, to learn when the slot frees */
  dialog: StepDialogRequest | null;
  setDialog(dialog: StepDialogRequest | null): void;
  setAwaitingApproval(sessionId: string, awaiting: boolean): void;
}

export function useLocalDispatcher({ gate, openDialog, dialogRef, dialog, setDialog, setAwaitingApproval }: LocalDispatcherHost): void {
  const slotWaiters = useRef(new Set<() => void>());
  const awaiting = useRef(setAwaitingApproval);
  awaiting.current = setAwaitingApproval;

  useEffect(() => {
    if (dialog) return;
    const waiters = [...slotWaiters.current];
    slotWaiters.current.clear();
    for (const wake of waiters) wake();
  }, [dialog]);

  /** Waits while a server step's dialog shows, then shows this one, telling the session's run it waits. */
  const openLocalDialog = useCallback(
    async (sessionId: string, request: StepDialogRequest, signal?: AbortSignal): Promise<StepDialogAnswers[StepDialogKind]> => {
      while (dialogRef.current) {
        if (signal?.aborted) throw signal.reason;
        await new Promise<void>((wake) => slotWaiters.current.add(wake));
      }
      awaiting.current(sessionId, true);
      try {
        return await openDialog({ ...request, fenxSessionId: sessionId }, signal);
      } finally {
        // an answer closes the dialog itself; a withdrawn one must be taken down here
        if ((dialogRef.current as StepDialogRequest | null)?.stepId === request.stepId) setDialog(null);
        awaiting.current(sessionId, false);
      }
    },
    [openDialog, dialogRef, setDialog],
  );

  const approvalsFor = useCallback(
    (call: LocalToolCall) => {
      // a stop of the turn withdraws the dialog; nothing of a local call posts anywhere afterwards
      const run: RunControl = { drop: new AbortController(), stop: new AbortController(), dropped: false, started: true };
      const end = () => {
        run.drop.abort(call.signal.reason);
        run.stop.abort(call.signal.reason);
      };
      if (call.signal.aborted) end();
      else call.signal.addEventListener('abort', end, { once: true });
      const restores = new Set<string>();
      // the same signature; the compiler cannot match generic intersections
      const open = ((request: StepDialogRequest, signal?: AbortSignal) => openLocalDialog(call.sessionId, request, signal)) as OpenStepDialog;
      const approvals = clientStepApprovals(call.callId, call.sessionId, run, { gate, openDialog: open, latestTask: () => null, approvedRestores: () => restores });
      return { ...approvals, signal: call.signal, onCancelFailed: undefined };
    },
    [gate, openLocalDialog],
  );

  useEffect(
    () =>
      registerToolDispatcher(
        createLocalToolDispatcher({ gate, approvalsFor, setAwaitingApproval: (sessionId, visible) => awaiting.current(sessionId, visible) }),
      ),
    [gate, approvalsFor],
  );
}
