import { useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useAdapters } from '../../../../adapters/registry.js';
import { FENX_MODEL_ID } from '../../../../adapters/models.js';
import { fenxErrorMessage } from '../../../../features/agent/fenx-error-text.js';
import { getFenxOwnerPolicy, getFenxTestPolicy, loadFenxBudgets, saveFenxBudgets, setFenxOwnerPolicy, setFenxTestPolicy } from '../../../../features/agent/local-tool-dispatch.js';
import type { FenxBudgets, TestPolicySnapshot } from '../../../../features/agent/local-turn-types.js';
import { bridge } from '../../../../services/bridge.js';
import { runFenxCommand } from '../../../../services/fenx.js';
import { prettyJson } from '../settings-values.js';
import { asFenxStatus, fenxCommandErrorText, isFenxBusy, type FenxPanelStatus } from './local-model-view.js';

// The local model panel's model: the manager's status as it streams in, the commands sent to it,
// the owner and test grants, and the step and time budgets as typed and as stored.

export type BudgetField = keyof FenxBudgets;
const budgetDraft = (budgets: FenxBudgets): Record<BudgetField, string> => ({ steps: String(budgets.steps), seconds: String(budgets.seconds) });

/** The status the manager streams and the commands sent to it, counted while they run. */
function useFenxCommands() {
  const [status, setStatus] = useState<FenxPanelStatus | null>(null);
  const [runningCount, setRunning] = useState(0);
  const [errorText, setErrorText] = useState('');
  const [testGrant, setTestGrant] = useState<TestPolicySnapshot | null>(null);
  const [ownerGrant, setOwnerGrant] = useState<TestPolicySnapshot | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const host = bridge();
    const unsubscribe = host?.onFenxStatus((snapshot) => {
      const next = asFenxStatus(snapshot);
      if (next && alive.current) setStatus(next);
    });
    runFenxCommand('status').then(
      (answer) => alive.current && setStatus(asFenxStatus(answer)),
      (failure: unknown) => alive.current && setErrorText(fenxCommandErrorText(failure)),
    );
    // a grant that cannot be read leaves its group with the description and the toggle
    getFenxTestPolicy().then((grant) => alive.current && setTestGrant(grant), () => undefined);
    getFenxOwnerPolicy().then((grant) => alive.current && setOwnerGrant(grant), () => undefined);
    return () => {
      alive.current = false;
      unsubscribe?.();
    };
  }, []);

  // Pause and Cancel may be sent while an install is still awaited. The panel stays running until
  // every command has answered, and only the newest command's answer or failure is shown: the
  // interrupted install answers late, after the snapshots that replaced its stage.
  const latest = useRef(0);
  const run = useCallback(async (action: string, payload: Record<string, unknown> = {}) => {
    const id = ++latest.current;
    setRunning((count) => count + 1);
    setErrorText('');
    try {
      const answer = asFenxStatus(await runFenxCommand(action, payload));
      if (answer && alive.current && id === latest.current) setStatus(answer);
    } catch (failure) {
      if (alive.current && id === latest.current) setErrorText(fenxCommandErrorText(failure));
    } finally {
      if (alive.current) setRunning((count) => count - 1);
    }
  }, []);

  const toggleGrant = async (change: () => Promise<TestPolicySnapshot>, show: (grant: TestPolicySnapshot) => void) => {
    setRunning((count) => count + 1);
    try {
      const grant = await change();
      if (alive.current) show(grant);
    } catch (failure) {
      if (alive.current) setErrorText(fenxCommandErrorText(failure));
    } finally {
      if (alive.current) setRunning((count) => count - 1);
    }
  };

  /** A read-only command whose answer lands in the panel while it is still shown. */
  const ask = (action: string, show: (answer: unknown) => void) => {
    runFenxCommand(action).then(
      (answer) => alive.current && show(answer),
      (failure: unknown) => alive.current && setErrorText(fenxCommandErrorText(failure)),
    );
  };

  const testOn = testGrant?.enabled === true && testGrant.mode !== 'owner';
  const toggleOwner = () => toggleGrant(() => setFenxOwnerPolicy(!ownerGrant?.enabled), setOwnerGrant);
  const toggleTest = () => toggleGrant(() => setFenxTestPolicy(!testOn), setTestGrant);
  return { status, running: runningCount > 0, errorText, testGrant, testOn, ownerGrant, run, ask, toggleOwner, toggleTest };
}

/** The budgets as stored and as typed: a typed value is stored, clamped, only on Enter or leaving the field. */
function useBudgets() {
  const [budgets, setBudgets] = useState<FenxBudgets>(loadFenxBudgets);
  const [draft, setDraft] = useState(() => budgetDraft(budgets));

  const storeBudgets = (next: FenxBudgets) => {
    const stored = saveFenxBudgets(next);
    setBudgets(stored);
    setDraft(budgetDraft(stored));
  };

  // Typing keeps the draft as typed; the clamped value is stored and shown only on Enter or leaving
  // the field, so a value whose first digits lie below the floor (45, 100) can still be typed.
  const commitBudget = (field: BudgetField) => {
    const typed = draft[field].trim();
    const value = typed === '' ? Number.NaN : Number(typed);
    if (Number.isFinite(value)) storeBudgets({ ...budgets, [field]: value });
    else setDraft(budgetDraft(budgets));
  };
  const commitOnEnter = (field: BudgetField) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commitBudget(field);
  };
  const type = (field: BudgetField, text: string) => setDraft({ ...draft, [field]: text });
  return { draft, type, storeBudgets, commitBudget, commitOnEnter };
}

export function useLocalModel() {
  const navigate = useNavigate();
  const { models } = useAdapters();
  const commands = useFenxCommands();
  const budgets = useBudgets();
  const [licenses, setLicenses] = useState<Array<{ name: string; text: string }>>([]);
  const [diagnostics, setDiagnostics] = useState('');
  const { status, running, errorText, ask } = commands;

  const busy = isFenxBusy(status);
  const installed = status?.installed === true;
  const shownError = errorText || (status?.error ? fenxErrorMessage(status.error.code, status.error.details ?? {}) : '');

  const startChat = () => {
    models.setDefault('chat', FENX_MODEL_ID);
    models.setDefault('agent', FENX_MODEL_ID);
    void navigate({ to: '/' });
  };
  const openLicenses = (open: boolean) => {
    if (!open || !installed) return;
    ask('licenses', (answer) => setLicenses(Array.isArray(answer) ? (answer as Array<{ name: string; text: string }>) : []));
  };
  const showDiagnostics = () => ask('diagnostics', (answer) => setDiagnostics(prettyJson(answer)));

  return {
    ...commands,
    budgets,
    busy,
    installed,
    idle: !running && !busy && installed,
    pendingId: status?.pending_release_id ?? null,
    shownError,
    licenses,
    openLicenses,
    diagnostics,
    showDiagnostics,
    startChat,
  };
}

export type LocalModel = ReturnType<typeof useLocalModel>;
