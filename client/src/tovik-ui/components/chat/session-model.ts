// What the conversation screen works out from the open session and its run, without any state of
// its own: the kind of session, what may be sent, the status shown; and the way to the operations a
// partial adapter registry may lack.

import type { SessionKind, SessionSummary } from '../../../adapters/sessions.js';
import { isFenxSessionId } from '../../../services/fenx.js';
import type { ComposerMode } from '../composer/ComposerModeSwitch.js';

/** The right panel's Review tab is there: /review and the header's Changes toggle are offered. */
export const rightPanelHasPaneViews = true;

/** The right panel's Terminal tab is there: /terminal opens it for a task that exists. */
export const rightPanelHasTerminalView = true;

/** The right panel's Changes tab is there: the changes card opens it. */
export const rightPanelHasChangesView = true;

const RERUNNABLE_STATUSES: ReadonlySet<string> = new Set(['completed', 'denied', 'failed', 'cancelled', 'error']);

export function isRerunnableStatus(status: string): boolean {
  return RERUNNABLE_STATUSES.has(status);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** An adapter operation that a partial registry may lack. */
export function operation<T extends (...args: never[]) => unknown>(adapter: unknown, name: string): T | null {
  const value = recordOf(adapter)[name];
  return typeof value === 'function' ? (value.bind(adapter) as T) : null;
}

export function adapterAvailable(adapter: unknown): boolean {
  const isAvailable = operation<() => boolean>(adapter, 'isAvailable');
  return isAvailable ? isAvailable() === true : false;
}

/** What kind of session the view shows, and what a send there goes to. */
export interface SessionFacts {
  sessionId: string | null;
  /** a local-model session */
  fenxSession: boolean;
  /** an agent session of the service, drafts included */
  serverAgentSession: boolean;
  /** a session that is not a draft */
  persisted: boolean;
  displayKind: SessionKind;
  sendKind: SessionKind;
  /** the right panel's terminal and review panes would belong to this session */
  panesOffered: boolean;
  /** /terminal is offered: a server agent task that exists (a draft's id is not the task's) */
  terminalOffered: boolean;
  reviewAvailable: boolean;
}

export function sessionFacts(session: SessionSummary | null, composerMode: ComposerMode): SessionFacts {
  const sessionId = session?.id ?? null;
  const sessionKind = session?.kind ?? null;
  const fenxSession = sessionId !== null && isFenxSessionId(sessionId);
  const serverAgentSession = sessionKind === 'agent' && !fenxSession;
  const persisted = session !== null && session.status !== 'draft';
  return {
    sessionId,
    fenxSession,
    serverAgentSession,
    persisted,
    displayKind: (sessionKind ?? composerMode) === 'agent' ? 'agent' : 'chat',
    sendKind: session?.status === 'draft' ? composerMode : (sessionKind ?? composerMode),
    // a draft has no session the panel could show yet
    panesOffered: persisted && serverAgentSession && rightPanelHasPaneViews,
    terminalOffered: persisted && serverAgentSession && rightPanelHasTerminalView,
    reviewAvailable: persisted && serverAgentSession && rightPanelHasPaneViews,
  };
}

/** The status the header shows: the local run's, the followed task's, the session's own, else "ready". */
export function statusLabelOf(runStatus: unknown, followerStatus: string | null, session: SessionSummary | null): string {
  const executionStatus = (session as (SessionSummary & { executionStatus?: unknown }) | null)?.executionStatus;
  return textOf(runStatus) || followerStatus || textOf(executionStatus) || session?.status || 'ready';
}

/** A finished server task of this view may be run again as a new one. */
export function offersRerun(facts: SessionFacts, running: boolean, statusLabel: string): boolean {
  return facts.persisted && facts.serverAgentSession && !running && isRerunnableStatus(statusLabel);
}
