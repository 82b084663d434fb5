import type { AgentPlan } from '../../../shared/agent-tools/index.js';
import type { ActionRecord } from './evidence-ledger-records.js';
import type { EvidenceSummary } from './evidence-ledger.js';

// The records one local agent turn is handed, emits and stores; shared by the turn, its step, the
// tool dispatcher and the background runs that read its events.

/** The largest number of tool calls of one turn, and its wall-clock limit in seconds (0: none). */
export interface FenxBudgets {
  steps: number;
  seconds: number;
}

/** The grant as the host reports it for one asking task. */
export interface TestPolicySnapshot {
  enabled: boolean;
  root: string | null;
  /** the grant's root is the current root of the asking task */
  active: boolean;
  mode: 'test' | 'owner' | null;
  persistent?: boolean;
  /** origins of the development servers the host registered for the granted root */
  origins: string[];
}

/** One client tool call of the local agent, as the turn hands it to the dispatcher. */
export interface LocalToolCall {
  name: string;
  arguments: Record<string, unknown>;
  /** a fresh UUID; names the journal entry and the activity row too */
  callId: string;
  /** "fenx-" + a UUID */
  sessionId: string;
  projectId: string | null;
  root?: string;
  /** the caller's stop and the turn's time budget together */
  signal: AbortSignal;
  /** steps left once this call is counted; client calls only */
  remainingBudget?: { steps: number };
}

export interface FenxTurnInput {
  sessionId: string;
  projectId: string | null;
  /** empty when a background run restarts only to take queued inputs */
  content: string;
  model: string;
  workspaceRoot?: string;
  signal?: AbortSignal;
  context?: { fenxLocale?: string; fenxPendingOnly?: boolean; [field: string]: unknown };
  /** the turn's first reads, started by its run beside the run's own root */
  early?: FenxEarlyReads;
}

/** The runtime's status, the session, and the selected folder (null when none) as the run read them. */
export interface FenxEarlyReads {
  status: Promise<unknown>;
  session: Promise<unknown>;
  selected: Promise<string | null>;
}

export type FenxTurnEvent =
  | { type: 'status'; status: 'running' }
  | { type: 'message_delta'; content: string }
  | { type: 'user_input'; messageIds: string[] }
  | { type: 'tool_call'; toolName: string; input: Record<string, unknown> }
  | { type: 'tool_result'; toolName: string; output: unknown }
  | { type: 'done' }
  | { type: 'error'; message: string };

export interface ProtocolDiagnostic {
  phase: 'planning' | 'execution';
  finish: string | null;
  error: string;
  content: string;
}

/** The durable task record, stored whole as the session's task_state. */
export interface FenxTaskState {
  goal: string;
  root: string | null;
  project_id: string | null;
  conversation_locale: string;
  constraints: string;
  unfinished: boolean;
  plan?: AgentPlan;
  protocol_diagnostics: ProtocolDiagnostic[];
  completed: ActionRecord[];
  evidence: EvidenceSummary;
  remaining: string[];
  blockers: ActionRecord[];
  budget: FenxBudgets;
  used: { calls: number; tokens: number; seconds: number };
}

export type FenxCallPolicyMode = 'ordinary' | 'project_test' | 'project_owner';

/** Stored with each journal entry: which grant, if any, the call ran under. */
export interface FenxCallPolicy {
  mode: FenxCallPolicyMode;
  root: string | null;
}
